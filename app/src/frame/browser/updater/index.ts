import type { ClientSettings } from '@zel/contract';
import type { FrameUpdate } from '../../types';
import { DOWNLOADS_DIR } from './caches';

const originOf = (address: string) => {
  try {
    return /^https?:\/\//i.test(address) ? new URL(address).origin : null;
  } catch {
    return null;
  }
};

/** The runtime services of an update in a browser; the settings are read when a package installs. */
export function createBrowserUpdate(settings: () => Pick<ClientSettings, 'serviceOrigin' | 'gameLoginUrl'>): FrameUpdate {
  const origin = () => window.location.origin;
  // the installed page gets the policy the service gives its page: the service's own origin only
  // when it is another one, and the game platform's for the game centre's web view
  const serviceOrigin = () => {
    const o = originOf(settings().serviceOrigin);
    return o === origin() ? null : o;
  };
  return {
    async downloadsDir() {
      return `${origin()}${DOWNLOADS_DIR}`;
    },
    absolutePath(path) {
      return new URL(path, `${origin()}/`).href;
    },
    async installPackage(path, opts) {
      // the installer (with the package reader) comes only when a package is to be installed
      const installer = await import('./installer');
      // an address outside the downloads is nothing the updater stored
      if (!path.startsWith(`${origin()}${DOWNLOADS_DIR}`)) throw installer.INSTALL_ERRORS.missing;
      await installer.installPackage(path, opts.sha256, { origin: origin(), serviceOrigin: serviceOrigin(), gameOrigin: originOf(settings().gameLoginUrl), now: () => Date.now() });
    },
    restart() {
      // from the first screen, as a started app; the worker answers with the installed version
      window.location.replace(`${origin()}/`);
    },
  };
}
