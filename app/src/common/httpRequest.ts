/**
 * The API client: the one object through which screens reach the service and give the member
 * the standard feedback (loading indicator, text toast, modal, expired login).
 */
import { inject, type InjectionKey } from 'vue';
import {
  codeValue,
  endpoints,
  isLoginInvalid,
  isSuccess,
  LOGIN_INVALID_MESSAGE,
  type ClientSettings,
  type EndpointName,
  type Req,
  type Res,
} from '@zel/contract';
import { resolvePath } from '@/frame/navigator';
import type { Frame, FrameError, StackUrl } from '@/frame/types';
import { createFailureModal, TOAST_MS } from '@/composables/failureModal';
import { DEVICE_ID_KEY, TOKEN_KEY } from './storageKeys';

export const NETWORK_TOAST = '网络不给力，请稍后再试~';
/** An upload that got no answer; the frame's own failure text is not for members. */
export const UPLOAD_FAILED_TOAST = '图片上传失败，请检查网络后重试';
export const FALLBACK_TOAST = '出错啦~';
export const LOADING_TEXT = '请稍候...';
export const EXPIRED_TITLE = '提示';
export const LOGIN_SCREEN = '/pages/publics/login/login' satisfies StackUrl;
export const TIMEOUT_MS = 60000;
const JSON_TYPE = 'application/json';
const FORM_TYPE = 'application/x-www-form-urlencoded';
const UPLOAD_FIELD = 'imageFile';

/** How a call shows the loading indicator: not at all, after 1 s, or as soon as the handler returns. */
export type Loading = 'none' | 'delayed' | 'now';

export interface CallFlags {
  loading: Loading;
  /**
   * After a transport failure the client shows its toast and then the modal "访问超时,请稍后重试";
   * false leaves it at the toast, for the few screens that show nothing more.
   */
  timeoutModal?: boolean;
}

/** The endpoint answered with its success code: the answer's own fields beside `ok`. */
export type Succeeded<N extends EndpointName> = { ok: true } & Res<N>;

/** The service answered, but not with the endpoint's success code (or not with JSON at all). */
export interface Refused {
  ok: false;
  refused: true;
  /** The answer's code by numeric value; NaN when it carried none. */
  code: number;
  /** The service's explanation, or empty text when it gave none. */
  message: string;
  /** The whole answer, for the few callers that read more of a refusal. */
  answer: unknown;
}

/** No answer at all; the member has already been told (toast, then the time-out modal). */
export interface Failed {
  ok: false;
  failed: true;
  error: FrameError;
}

export type Outcome<N extends EndpointName> = Succeeded<N> | Refused | Failed;

export interface Tui {
  /**
   * Later the answer body (the envelope, or the plain text when the body is not JSON), whatever the
   * HTTP status; rejects with the frame's error on a transport failure; never settles when the
   * service reports an expired login.
   */
  request(path: string, method?: string, data?: Record<string, unknown>, delayLoading?: boolean, formBody?: boolean, noLoading?: boolean): Promise<unknown>;
  /**
   * Calls an endpoint of the contract (path and body kind come from it) and sorts the answer by
   * the endpoint's success code. Never rejects; never settles on an expired login. The upload
   * endpoint goes through `uploadFile`: calling it here throws.
   */
  call<N extends EndpointName>(name: N, data: Req<N>, flags: CallFlags): Promise<Outcome<N>>;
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

  const failure = createFailureModal({ modal: (...args) => tui.modal(...args) });

  /**
   * The service says the login `sentWith` is no longer valid. A call sent before the member was
   * signed out (or signed in anew) may say so late: that login has ended already, and neither
   * storage nor the screen is the old login's any more.
   */
  function expiredLogin(sentWith: string): void {
    if (sentWith !== frame.storage.get(TOKEN_KEY)) return;
    frame.storage.clear();
    if (expiredDialogOpen) return;
    expiredDialogOpen = true;
    // However the dialog goes away (its button, or the back button), the member is signed out:
    // the flow ends on the login screen.
    // Left with another screen instead, it has been read as much as it will be: a later expiry
    // may show it again.
    void frame.ui
      .showModal({
        title: EXPIRED_TITLE,
        content: LOGIN_INVALID_MESSAGE,
        showCancel: false,
        confirmText: '确定',
        onWithdrawn: () => {
          expiredDialogOpen = false;
        },
      })
      .then(() => {
        expiredDialogOpen = false;
        if ('/' + frame.nav.currentRoute() !== LOGIN_SCREEN) frame.nav.navigateTo(LOGIN_SCREEN);
      });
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
      const login = headers();
      try {
        sent = frame.http.request({
          url: origin + path,
          method,
          headers: { 'content-type': formBody ? FORM_TYPE : JSON_TYPE, ...login },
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
          if (isLoginInvalid(body)) {
            expiredLogin(login.token);
            return never<unknown>();
          }
          // Sent under a login that has ended since (signed out, or another member signed in):
          // the answer is the last member's and must not reach the screens of the next.
          if (login.token !== '' && login.token !== frame.storage.get(TOKEN_KEY)) return never<unknown>();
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

    call(name, data, flags) {
      const def = endpoints[name];
      if (def.body === 'multipart') throw new TypeError(`${def.path} takes a picture: use uploadFile`);
      const sent = tui.request(
        def.path,
        'POST',
        data as Record<string, unknown>,
        flags.loading === 'delayed',
        def.body === 'form',
        flags.loading === 'none',
      );
      return sent.then(
        (answer): Outcome<typeof name> => {
          if (isSuccess(name, answer)) return { ...answer, ok: true } as unknown as Succeeded<typeof name>;
          const code = isObject(answer) ? codeValue(answer.code) : Number.NaN;
          return { ok: false, refused: true, code, message: messageOf(answer), answer };
        },
        (error: FrameError): Outcome<typeof name> => {
          if (flags.timeoutModal !== false) failure.timeout();
          return { ok: false, failed: true, error };
        },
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
          if (isSuccess('user/updateImage', body) && typeof body.src === 'string' && body.src !== '') {
            return body.src;
          }
          tui.toast(messageOf(body));
          return never<string>();
        },
        (err: unknown) => {
          frame.ui.hideLoading();
          tui.toast(UPLOAD_FAILED_TOAST);
          throw asFrameError(err);
        },
      );
    },

    toast(text, duration = TOAST_MS) {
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

    // Addresses here come from outside the code (answers, hosted pages), so they are not typed:
    // the navigator refuses one that names no screen.
    href(url) {
      if (url.startsWith('/')) {
        frame.nav.navigateTo(url as StackUrl);
        return;
      }
      const q = url.indexOf('?');
      const path = q < 0 ? url : url.slice(0, q);
      const query = q < 0 ? '' : url.slice(q);
      frame.nav.navigateTo(('/' + resolvePath(path, frame.nav.currentRoute()) + query) as StackUrl);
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
