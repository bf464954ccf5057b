import type { ClientSettings } from '@zel/contract';
import type { FrameUpdate } from '../../types';
import { DOWNLOADS_DIR } from './caches';
import { INSTALL_ERRORS, installPackage } from './installer';

export { createWebUpdater } from './plugin';

/** The runtime services of an update in a browser. */
export function createBrowserUpdate(settings: Pick<ClientSettings, 'serviceOrigin'>): FrameUpdate {
  const origin = () => window.location.origin;
  const serviceOrigin = () => {
    if (!settings.serviceOrigin) return null;
    try {
      const o = new URL(settings.serviceOrigin).origin;
      return o === origin() ? null : o;
    } catch {
      return null;
    }
  };
  return {
    async downloadsDir() {
      return `${origin()}${DOWNLOADS_DIR}`;
    },
    absolutePath(path) {
      return new URL(path, `${origin()}/`).href;
    },
    async installPackage(path, opts) {
      // an address outside the downloads is nothing the updater stored
      if (!path.startsWith(`${origin()}${DOWNLOADS_DIR}`)) throw INSTALL_ERRORS.missing;
      await installPackage(path, opts.sha256, { origin: origin(), serviceOrigin: serviceOrigin(), now: () => Date.now() });
    },
    restart() {
      // from the first screen, as a started app; the worker answers with the installed version
      window.location.replace(`${origin()}/`);
    },
  };
}
