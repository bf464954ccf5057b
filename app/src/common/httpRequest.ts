/**
 * The API client: the one object through which screens reach the service and give the member
 * the standard feedback (loading indicator, text toast, modal, expired login).
 */
import { inject, type InjectionKey } from 'vue';
import { codeIs, endpoints, successCodeOf, type EndpointName, type Endpoints, type RequestOf, type ResponseOf } from '@zel/contract';
import { resolvePath } from '@/frame/navigator';
import type { ClientSettings, Frame, FrameError } from '@/frame/types';
import { DEVICE_ID_KEY, TOKEN_KEY } from './storageKeys';

export const NETWORK_TOAST = '网络不给力，请稍后再试~';
export const FALLBACK_TOAST = '出错啦~';
export const LOADING_TEXT = '请稍候...';
export const EXPIRED_TITLE = '提示';
export const EXPIRED_TEXT = '登录信息已失效，请重新登录';
export const LOGIN_SCREEN = '/pages/publics/login/login';
export const TIMEOUT_MS = 60000;
const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const UPLOAD_FIELD = 'imageFile';

/** How a call shows the loading indicator: not at all, after 1 s, or as soon as the handler returns. */
export type Loading = 'none' | 'delayed' | 'now';

export interface Tui {
  /**
   * Later the answer body (the envelope, or the plain text when the body is not JSON), whatever the
   * HTTP status; rejects with the frame's error on a transport failure; never settles when the
   * service reports an expired login.
   */
  request(path: string, method?: string, data?: Record<string, unknown>, delayLoading?: boolean, formBody?: boolean, noLoading?: boolean): Promise<unknown>;
  /** Calls an endpoint of the contract; the path and the body kind come from it. */
  call<N extends EndpointName>(name: N, data: RequestOf<Endpoints[N]>, options: { loading: Loading }): Promise<unknown>;
  /** Later the stored picture's address; rejects on a transport failure; never settles on a refusal. */
  uploadFile(path: string, filePath: string, folder: string): Promise<string>;
  toast(text?: unknown, duration?: number): void;
  modal(title: string, content: unknown, showCancel: boolean, callback?: (confirmed: boolean) => void): void;
  setToken(token: string): void;
  getToken(): string;
  getDeviceId(): string;
  interfaceUrl(): string;
  getSalt(): string;
  isAndroid(): boolean;
  href(url: string): void;
}

export const TUI_KEY: InjectionKey<Tui> = Symbol('tui');

export function useTui(): Tui {
  const tui = inject(TUI_KEY);
  if (!tui) throw new Error('API client not provided');
  return tui;
}

/** True when `answer` is an envelope carrying the success code of endpoint `name`. */
export function succeeded<N extends EndpointName>(name: N, answer: unknown): answer is ResponseOf<Endpoints[N]> {
  return isObject(answer) && codeIs(answer.code, successCodeOf(name));
}

/** The service's explanation in a refusal, or empty text when it gave none. */
export function messageOf(answer: unknown): string {
  if (!isObject(answer)) return '';
  const message = answer.message;
  return typeof message === 'string' || typeof message === 'number' ? String(message) : '';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function formValue(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function encodeForm(data: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(data)) {
    if (value !== undefined) params.append(key, formValue(value));
  }
  return params.toString();
}

function asFrameError(err: unknown): FrameError {
  if (isObject(err) && typeof err.errMsg === 'string') return err as unknown as FrameError;
  return { errMsg: err instanceof Error ? err.message : String(err ?? '') };
}

/** A promise that never settles: the caller's handlers must not run. */
function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}

export function createTui(frame: Frame, settings: ClientSettings): Tui {
  const origin = settings.serviceOrigin.replace(/\/+$/, '');
  // The one app-wide slot for the indicator's timer. Only the start and the end of a call empty
  // it, so after the timer fired it still marks an indicator that the next call must take down.
  let delayed: ReturnType<typeof setTimeout> | undefined;
  // Counts indicators asked for, so a confirmation arriving late can tell whether its indicator is
  // still the one on screen.
  let indicatorSeq = 0;
  // Several calls in flight may all learn the login has expired; one dialog is enough.
  let expiredDialogOpen = false;

  function clearDelayed(): void {
    if (delayed !== undefined) clearTimeout(delayed);
    delayed = undefined;
  }

  function headers(): { token: string; did: string } {
    return { token: frame.storage.get(TOKEN_KEY), did: frame.storage.get(DEVICE_ID_KEY) };
  }

  function expiredLogin(): void {
    frame.storage.clear();
    if (expiredDialogOpen) return;
    expiredDialogOpen = true;
    tui.modal(EXPIRED_TITLE, EXPIRED_TEXT, false, (confirmed) => {
      expiredDialogOpen = false;
      if (confirmed) frame.nav.navigateTo(LOGIN_SCREEN);
    });
  }

  function isExpired(body: unknown): boolean {
    return isObject(body) && codeIs(body.code, -2);
  }

  const tui: Tui = {
    request(path, method = 'POST', data = {}, delayLoading = false, formBody = false, noLoading = false) {
      let shown = false;
      let ended = false;
      if (delayed !== undefined) frame.ui.hideLoading();
      clearDelayed();
      if (!noLoading) {
        delayed = setTimeout(() => {
          const seq = ++indicatorSeq;
          frame.ui.showLoading({
            title: LOADING_TEXT,
            mask: true,
            onShown: () => {
              if (!ended) shown = true;
              // The answer came first: take down the indicator unless a later call owns it now.
              else if (seq === indicatorSeq) frame.ui.hideLoading();
            },
          });
        }, delayLoading ? 1000 : 0);
      }

      let sent: Promise<{ status: number; text: string }>;
      try {
        sent = frame.http.request({
          url: origin + path,
          method,
          headers: { 'content-type': formBody ? FORM_TYPE : JSON_TYPE, ...headers() },
          body: formBody ? encodeForm(data) : JSON.stringify(data),
          timeout: TIMEOUT_MS,
        });
      } catch (err) {
        sent = Promise.reject(err);
      }

      return sent.then(
        (answer) => {
          ended = true;
          clearDelayed();
          if (shown && !noLoading) frame.ui.hideLoading();
          const body = parseBody(answer.text);
          if (isExpired(body)) {
            expiredLogin();
            return never<unknown>();
          }
          return body;
        },
        (err: unknown) => {
          ended = true;
          clearDelayed();
          // The frame shows one of toast and indicator, so the toast replaces an indicator on screen.
          tui.toast(NETWORK_TOAST);
          throw asFrameError(err);
        },
      );
    },

    call(name, data, options) {
      const def = endpoints[name];
      if (def.body === 'multipart') {
        return Promise.reject({ errMsg: `${def.path} takes an upload, not a request` } satisfies FrameError);
      }
      return tui.request(
        def.path,
        'POST',
        data as Record<string, unknown>,
        options.loading === 'delayed',
        def.body === 'form',
        options.loading === 'none',
      );
    },

    uploadFile(path, filePath, folder) {
      frame.ui.showLoading({ title: LOADING_TEXT, mask: false });
      let sent: Promise<{ status: number; text: string }>;
      try {
        sent = frame.http.upload({
          url: origin + path,
          filePath,
          name: UPLOAD_FIELD,
          formData: { path: folder },
          headers: headers(),
          timeout: TIMEOUT_MS,
        });
      } catch (err) {
        sent = Promise.reject(err);
      }
      return sent.then(
        (answer) => {
          frame.ui.hideLoading();
          const text = answer.text.replace(/\uFEFF/g, '') || '{}';
          const body = parseBody(text);
          if (isObject(body) && codeIs(body.code, 200) && typeof body.src === 'string' && body.src !== '') {
            return body.src;
          }
          tui.toast(messageOf(body));
          return never<string>();
        },
        (err: unknown) => {
          frame.ui.hideLoading();
          const failure = asFrameError(err);
          tui.toast(failure.errMsg);
          throw failure;
        },
      );
    },

    toast(text, duration = 2000) {
      const title = text === undefined || text === null || text === '' ? FALLBACK_TOAST : String(text);
      frame.ui.showToast({ title, duration });
    },

    modal(title, content, showCancel, callback) {
      frame.ui
        .showModal({ title, content: content === undefined || content === null ? '' : String(content), showCancel, confirmText: '确定' })
        .then((confirmed) => callback?.(confirmed));
    },

    setToken(token) {
      frame.storage.set(TOKEN_KEY, token);
    },
    getToken: () => frame.storage.get(TOKEN_KEY),
    getDeviceId: () => frame.storage.get(DEVICE_ID_KEY),
    interfaceUrl: () => origin,
    getSalt: () => settings.passwordSalt,
    isAndroid: () => String(frame.system.getSystemInfo().platform ?? '').toLowerCase() === 'android',

    href(url) {
      if (url.startsWith('/')) {
        frame.nav.navigateTo(url);
        return;
      }
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      const query = q < 0 ? '' : url.slice(q);
      frame.nav.navigateTo('/' + resolvePath(path, frame.nav.currentRoute()) + query);
    },
  };
  return tui;
}

declare module 'vue' {
  interface ComponentCustomProperties {
    /** The API client, also reachable from templates. */
    tui: Tui;
  }
}
