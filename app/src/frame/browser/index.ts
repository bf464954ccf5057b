import type { Frame } from '../types';
import type { Navigator } from '../navigator';
import { createBrowserHttp } from './http';
import { createBrowserMedia } from './media';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserUi } from './ui';
import { createBrowserPayment } from './payment';
import { openSimulatorPage } from './simulatorOverlay';
import { createWebZoloz } from './zoloz';
import { loadClientSettings } from '../settings';

export { bindHistory, addressFromHash } from './history';

/** The frame of the app running in a phone (or desktop) browser, navigating through `navigator`. */
export function createBrowserFrame(navigator: Navigator): Frame {
  const storage = createBrowserStorage();
  const http = createBrowserHttp();
  // The outside parties' pages live on the service's origin.
  const origin = () => loadClientSettings().serviceOrigin;
  const plugins: Record<string, () => unknown> = {
    ZolozModule: () => createWebZoloz({ http, storage, origin, show: (url) => openSimulatorPage(url, 'face') }),
  };
  return {
    storage,
    http,
    ui: createBrowserUi(),
    system: createBrowserSystem(),
    nav: navigator.frameNav(),
    media: createBrowserMedia(),
    payment: createBrowserPayment({ origin, show: (url) => openSimulatorPage(url, 'pay') }),
    // the plugins with a web stand-in; for any other name callers fall back as without the plugin
    plugin: <T>(name: string) => (Object.hasOwn(plugins, name) ? (plugins[name]() as T) : undefined),
  };
}
