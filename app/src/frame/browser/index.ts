import type { Frame } from '../types';
import type { UpdaterPlugin } from '@/update/decision';
import { UPDATER_PLUGIN } from '@/update/decision';
import { createBrowserUpdate } from './updater';
import { backToOverlay } from './overlays';
import type { Navigator } from '../navigator';
import { createBrowserHttp } from './http';
import { createBrowserMedia } from './media';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserUi } from './ui';
import { createBrowserPayment } from './payment';
import type { SimulatorReport } from './simulatorOverlay';
import { createWebZoloz } from './zoloz';
import { loadClientSettings } from '../settings';

export { bindHistory, addressFromHash } from './history';

/** The frame of the app running in a phone (or desktop) browser, navigating through `navigator`. */
export function createBrowserFrame(navigator: Navigator): Frame {
  const storage = createBrowserStorage();
  const http = createBrowserHttp();
  const system = createBrowserSystem();
  // a modal, and a picture preview, go with the screen they were shown on
  const screens = { current: () => navigator.top(), subscribe: (fn: () => void) => navigator.subscribe(fn) };
  const ui = createBrowserUi(undefined, { screens });
  // The outside parties' pages live on the service's origin.
  const origin = () => loadClientSettings().serviceOrigin;
  const updater = lazyUpdater((url) => system.openUrl(url));
  const plugins: Record<string, () => unknown> = {
    ZolozModule: () => createWebZoloz({ http, storage, origin, show: (url) => showSimulatorPage(url, 'face') }),
    [UPDATER_PLUGIN]: () => updater,
  };
  return {
    storage,
    http,
    // an overlay of the frame over everything takes the back button before any dialog under it
    ui: { ...ui, dismissModal: () => backToOverlay() || ui.dismissModal() },
    system,
    nav: navigator.frameNav(),
    media: createBrowserMedia(screens),
    payment: createBrowserPayment({ origin, show: (url) => showSimulatorPage(url, 'pay') }),
    update: createBrowserUpdate(() => loadClientSettings()),
    // the plugins with a web stand-in; for any other name callers fall back as without the plugin
    plugin: <T>(name: string) => (Object.hasOwn(plugins, name) ? (plugins[name]() as T) : undefined),
  };
}

/**
 * The outside party's page over the app, its code fetched when first opened; a page that cannot
 * be fetched reports nothing, as one closed without an outcome.
 */
function showSimulatorPage(url: string, kind: string): Promise<SimulatorReport | null> {
  return import('./simulatorOverlay').then(
    (m) => m.openSimulatorPage(url, kind),
    () => null,
  );
}

/** The updater's dialog and download code arrive only when an update is offered. */
function lazyUpdater(openUrl: (url: string) => void): UpdaterPlugin {
  const load = () => import('./updater/plugin').then((m) => m.createWebUpdater({ openUrl, timeoutMs: 60000 }));
  let plugin: Promise<UpdaterPlugin> | undefined;
  const get = () => (plugin ??= load());
  return {
    startUpdate: (options) => void get().then((p) => p.startUpdate(options)),
    wgtUpdate: (options, dir, callback) =>
      void get().then(
        (p) => p.wgtUpdate(options, dir, callback),
        () => callback(),
      ),
  };
}
