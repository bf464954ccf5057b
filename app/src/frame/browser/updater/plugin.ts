import { createApp, reactive } from 'vue';
import type { UpdaterOptions, UpdaterPlugin } from '@/update/decision';
import { DOWNLOADS_CACHE } from './caches';
import UpdateDialog from './UpdateDialog.vue';
import { holdBackButton } from '../overlays';

export interface DialogState {
  title: string;
  con: string;
  hideCancel: boolean;
  color: string;
  phase: 'ask' | 'downloading' | 'failed' | 'opened';
  percent: number;
}

/** Whole percent of a download; an unknown length shows the bar moving towards, never reaching, the end. */
export function percentOf(received: number, total: number): number {
  if (total > 0) return Math.min(100, Math.floor((received / total) * 100));
  return Math.min(95, Math.floor(received / 1024 / 64));
}

/** The package's file name from its address: its last part, or a fixed name when it has none fit for a key. */
export function fileNameOf(address: string): string {
  let last = '';
  try {
    last = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
  } catch {
    last = '';
  }
  return /^[A-Za-z0-9._-]{1,100}$/.test(last) && !/^\.+$/.test(last) ? last : 'package.bin';
}

/** Reads an answer's body to its end, telling each step of the way. */
async function readAll(res: Response, onProgress: (percent: number) => void): Promise<Uint8Array> {
  const total = Number(res.headers.get('content-length') ?? 0);
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(await res.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.length;
    onProgress(percentOf(received, total));
  }
  const out = new Uint8Array(received);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  onProgress(100);
  return out;
}

function openDialog(options: UpdaterOptions, handlers: { accept: (state: DialogState) => void; cancel: () => void }) {
  const state = reactive<DialogState>({
    title: options.title,
    con: options.con,
    hideCancel: options.hidCancelbtn,
    color: options.btnBgColor || '#00c396',
    phase: 'ask',
    percent: 0,
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp(UpdateDialog, {
    state,
    onAccept: () => handlers.accept(state),
    onCancel: () => handlers.cancel(),
  });
  app.mount(host);
  // back declines as "以后再说" does, where the member may decline; otherwise it does nothing
  const release = holdBackButton(() => {
    if (!state.hideCancel && state.phase !== 'downloading') handlers.cancel();
  });
  return {
    state,
    close() {
      release();
      app.unmount();
      host.remove();
    },
  };
}

export interface WebUpdaterDeps {
  /** Opens an address in the system: the browser downloads a full package and offers to install it. */
  openUrl(url: string): void;
  fetch?: typeof fetch;
  timeoutMs: number;
}

/**
 * The updater plugin of the web frame. Its dialog is built from the options; a resource package
 * is downloaded with a progress bar into the downloads cache and its local path handed back; a
 * full package is handed to the browser to download, as a phone's browser installs an app.
 */
export function createWebUpdater(deps: WebUpdaterDeps): UpdaterPlugin {
  const get = deps.fetch ?? ((input, init) => fetch(input, init));
  let showing = false;
  return {
    startUpdate(options) {
      if (showing || !options.downUrl) return;
      showing = true;
      const dialog = openDialog(options, {
        accept: (state) => {
          deps.openUrl(options.downUrl);
          // a forced update leaves the member nowhere else to go; otherwise the dialog is done
          if (options.hidCancelbtn) state.phase = 'opened';
          else close();
        },
        cancel: () => close(),
      });
      function close() {
        dialog.close();
        showing = false;
      }
    },
    wgtUpdate(options, dir, callback) {
      if (showing || !options.downUrl) return callback();
      showing = true;
      const done = (path?: string) => {
        dialog.close();
        showing = false;
        callback(path);
      };
      const dialog = openDialog(options, {
        accept: (state) => {
          state.phase = 'downloading';
          state.percent = 0;
          void download(options.downUrl, dir, (p) => (state.percent = p)).then(
            (path) => done(path),
            () => (state.phase = 'failed'),
          );
        },
        cancel: () => done(),
      });
    },
  };

  async function download(url: string, dir: string, onProgress: (percent: number) => void): Promise<string> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), deps.timeoutMs);
    try {
      const res = await get(url, { signal: controller.signal, cache: 'no-store', credentials: 'same-origin' });
      if (!res.ok) throw new Error(`download answered ${res.status}`);
      const bytes = await readAll(res, onProgress);
      const path = `${dir}${fileNameOf(url)}`;
      const cache = await caches.open(DOWNLOADS_CACHE);
      await cache.put(path, new Response(bytes as BodyInit, { headers: { 'content-type': 'application/octet-stream' } }));
      return path;
    } finally {
      clearTimeout(timer);
    }
  }
}
