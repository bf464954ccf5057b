import type { Frame } from '../types';
import type { Navigator } from '../navigator';
import { createBrowserHttp } from './http';
import { createBrowserMedia } from './media';
import { createBrowserStorage } from './storage';
import { createBrowserSystem } from './system';
import { createBrowserUi } from './ui';

export { bindHistory, addressFromHash } from './history';

/** The frame of the app running in a phone (or desktop) browser, navigating through `navigator`. */
export function createBrowserFrame(navigator: Navigator): Frame {
  return {
    storage: createBrowserStorage(),
    http: createBrowserHttp(),
    ui: createBrowserUi(),
    system: createBrowserSystem(),
    nav: navigator.frameNav(),
    media: createBrowserMedia(),
    // no native plugins in a browser yet: callers fall back as they would without the plugin
    plugin: () => undefined,
  };
}
