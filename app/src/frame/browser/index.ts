import type { ClientSettings, Frame } from '../types';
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

export { bindHistory, addressFromHash } from './history';

/** The frame of the app running in a phone (or desktop) browser, navigating through `navigator`. */
export function createBrowserFrame(navigator: Navigator, settings: Pick<ClientSettings, 'serviceOrigin'> = { serviceOrigin: '' }): Frame {
  const system = createBrowserSystem();
  const updater = lazyUpdater((url) => system.openUrl(url));
  const ui = createBrowserUi();
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    // an overlay of the frame over everything takes the back button before any dialog under it
    ui: { ...ui, dismissModal: () => backToOverlay() || ui.dismissModal() },
    system,
    nav: navigator.frameNav(),
    media: createBrowserMedia(),
    update: createBrowserUpdate(settings),
    // the other plugins have no web form yet: callers fall back as they would without them
    plugin: <T>(name: string) => (name === UPDATER_PLUGIN ? (updater as T) : undefined),
  };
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
