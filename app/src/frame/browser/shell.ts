import { WORKER_SCRIPT } from './updater/caches';

/** What registering the worker needs of `window`; a fake stands in for it in tests. */
export interface ShellHost {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
  document: { readyState: DocumentReadyState };
  addEventListener(type: 'load', fn: () => void, options: { once: true }): void;
  requestIdleCallback?(fn: () => void, options: { timeout: number }): unknown;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * Registers the service worker that keeps the app shell, so the app opens without a network and a
 * phone can install it. Only once the page has loaded and the main thread is idle: the worker
 * downloads the shell when it installs, and that must never compete with the first screen.
 */
export function keepAppShell(host: ShellHost): void {
  const workers = host.navigator.serviceWorker;
  if (!workers) return;
  const register = () => void workers.register(WORKER_SCRIPT, { scope: '/' }).catch(() => undefined);
  const whenIdle = () => (host.requestIdleCallback ? host.requestIdleCallback(register, { timeout: 5000 }) : host.setTimeout(register, 1000));
  if (host.document.readyState === 'complete') whenIdle();
  else host.addEventListener('load', whenIdle, { once: true });
}
