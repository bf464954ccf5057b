/**
 * A scriptable Frame for unit tests. Nothing happens by itself unless a test asks for it:
 *
 * - `storage`: in-memory; seed it with `createFakeFrame({ storage: { zelapp_token: 't' } })`.
 * - `http`: every request and upload is recorded in `http.calls` as a `FakeCall` that stays
 *   pending until the test settles it with `respond(...)` or `fail(...)`. Set `http.auto` to answer
 *   calls as they arrive instead (return undefined from it to leave a call pending).
 * - `ui`: toasts and loading shows/hides are recorded; `ui.loadingVisible` follows the
 *   frame rule that a toast takes the place of the indicator. `onShown` of a loading indicator is
 *   called synchronously unless `ui.confirmLoading` is false; then `ui.confirmPendingLoading()`
 *   calls it. Modals are recorded in `ui.modals` and wait for `answer(true | false)`; `dismissModal`
 *   answers the oldest unanswered one with false.
 * - `nav`: records every navigation in `nav.calls`; `currentRoute()` returns `nav.route`, which the
 *   test sets (navigation does not change it).
 * - `system`: `system.info` is mutable (`platform` defaults to "android"); `fingerprintEntries`,
 *   `appInfo` are what the async getters resolve with.
 * - `update`: installs are recorded in `update.installs`; set `update.installFailure` to refuse them.
 * - `media`: `nextImages` is what `chooseImage` resolves with; `clipboard` holds the last copy;
 *   `scanResult` is what `scanCode` resolves with, or rejects with when it is a FrameError
 *   (`{ errMsg: 'scanCode:fail cancel' }` plays a member who closes the scanner).
 */
import type {
  AppInfo,
  ChosenImage,
  ClientSettings,
  Frame,
  FrameError,
  FrameUpdate,
  HttpAnswer,
  HttpRequest,
  HttpUpload,
  LoadingOptions,
  ModalOptions,
  SystemInfo,
  ToastOptions,
} from '../types';

/** How a test answers a call: an HTTP answer (`json` is encoded for you) or a transport failure. */
export type FakeReply = { status?: number; text?: string; json?: unknown } | { errMsg: string };

export interface FakeCall {
  kind: 'request' | 'upload';
  /** The request as the frame received it; `upload` is set instead for uploads. */
  request?: HttpRequest;
  upload?: HttpUpload;
  url: string;
  headers: Record<string, string>;
  settled: boolean;
  /** The request body parsed as JSON (undefined when it is not JSON). */
  json(): unknown;
  /** Answers with `status` (default 200) and `text`, or `json` encoded. */
  respond(reply: { status?: number; text?: string; json?: unknown }): void;
  /** Ends the call without an answer. */
  fail(errMsg?: string): void;
}

export interface FakeModal {
  options: ModalOptions;
  settled: boolean;
  answer(confirmed: boolean): void;
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' | 'navigateBack';

export interface FakeFrame extends Frame {
  storage: Frame['storage'] & { data: Map<string, string> };
  http: Frame['http'] & {
    calls: FakeCall[];
    auto?: (call: FakeCall) => FakeReply | undefined;
    /** The most recent call; throws when there is none, so a test cannot answer nothing. */
    last(): FakeCall;
    pending(): FakeCall[];
  };
  ui: Frame['ui'] & {
    toasts: ToastOptions[];
    /** 'show' / 'hide' in order, for the loading indicator only. */
    loadingEvents: ('show' | 'hide')[];
    loadingShows: LoadingOptions[];
    loadingVisible: boolean;
    confirmLoading: boolean;
    confirmPendingLoading(): void;
    modals: FakeModal[];
    lastModal(): FakeModal;
  };
  nav: Frame['nav'] & {
    route: string;
    calls: { kind: NavKind; url?: string; delta?: number }[];
    titles: string[];
    stopPullDownCount: number;
  };
  system: Frame['system'] & {
    info: SystemInfo;
    appInfo: AppInfo;
    fingerprintEntries: { key: string; value: string }[];
    portraitLocked: boolean;
    quitCount: number;
    openedUrls: string[];
    errorHandlers: ((message: string) => void)[];
    /** Plays an error reaching the app uncaught. */
    raiseError(message: string): void;
  };
  /** `installFailure` set: installPackage rejects with it. */
  update: FrameUpdate & {
    installs: { path: string; force: boolean; sha256: string }[];
    installFailure: { code: number; message: string } | null;
    restarts: number;
  };
  media: Frame['media'] & {
    nextImages: ChosenImage[];
    previewed: { urls: string[]; current?: string }[];
    clipboard: string;
    scanResult: { result: string; scanType: string } | FrameError;
  };
  payment: Frame['payment'] & {
    /** Order texts handed to the payment, in order. */
    orders: string[];
    /** What the next payments report: paid, or a failure (the member cancelled). */
    nextResult: 'paid' | FrameError;
  };
  plugins: Record<string, unknown>;
}

export interface FakeFrameOptions {
  storage?: Record<string, string>;
  platform?: string;
  route?: string;
}

function settleWith(reply: FakeReply, resolve: (a: HttpAnswer) => void, reject: (e: FrameError) => void): void {
  if ('errMsg' in reply) {
    reject({ errMsg: reply.errMsg });
    return;
  }
  const text = reply.text ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
  resolve({ status: reply.status ?? 200, text });
}

export function createFakeFrame(options: FakeFrameOptions = {}): FakeFrame {
  const data = new Map(Object.entries(options.storage ?? {}));
  const calls: FakeCall[] = [];
  const pendingShown: (() => void)[] = [];

  const http: FakeFrame['http'] = {
    calls,
    auto: undefined,
    last() {
      const call = calls[calls.length - 1];
      if (!call) throw new Error('no HTTP call was made');
      return call;
    },
    pending: () => calls.filter((c) => !c.settled),
    request: (req) => track('request', req.url, req.headers, req.body, { request: req }),
    upload: (req) => track('upload', req.url, req.headers, undefined, { upload: req }),
  };

  function track(
    kind: FakeCall['kind'],
    url: string,
    headers: Record<string, string>,
    body: string | undefined,
    extra: Pick<FakeCall, 'request' | 'upload'>,
  ): Promise<HttpAnswer> {
    return new Promise<HttpAnswer>((resolve, reject) => {
      const call: FakeCall = {
        kind,
        url,
        headers,
        ...extra,
        settled: false,
        json() {
          try {
            return body === undefined ? undefined : JSON.parse(body);
          } catch {
            return undefined;
          }
        },
        respond(reply) {
          if (call.settled) throw new Error(`call to ${url} already settled`);
          call.settled = true;
          settleWith(reply, resolve, reject);
        },
        fail(errMsg = 'request:fail') {
          if (call.settled) throw new Error(`call to ${url} already settled`);
          call.settled = true;
          reject({ errMsg });
        },
      };
      calls.push(call);
      const reply = http.auto?.(call);
      if (reply) {
        call.settled = true;
        settleWith(reply, resolve, reject);
      }
    });
  }

  const modals: FakeModal[] = [];
  const ui: FakeFrame['ui'] = {
    toasts: [],
    loadingEvents: [],
    loadingShows: [],
    loadingVisible: false,
    confirmLoading: true,
    modals,
    showToast(opts) {
      ui.toasts.push(opts);
      ui.loadingVisible = false;
    },
    hideToast() {},
    showLoading(opts) {
      ui.loadingEvents.push('show');
      ui.loadingShows.push(opts);
      ui.loadingVisible = true;
      if (!opts.onShown) return;
      if (ui.confirmLoading) opts.onShown();
      else pendingShown.push(opts.onShown);
    },
    hideLoading() {
      ui.loadingEvents.push('hide');
      ui.loadingVisible = false;
    },
    confirmPendingLoading() {
      for (const fn of pendingShown.splice(0)) fn();
    },
    showModal(opts) {
      return new Promise<boolean>((resolve) => {
        const modal: FakeModal = {
          options: opts,
          settled: false,
          answer(confirmed) {
            if (modal.settled) throw new Error('modal already answered');
            modal.settled = true;
            resolve(confirmed);
          },
        };
        modals.push(modal);
      });
    },
    lastModal() {
      const modal = modals[modals.length - 1];
      if (!modal) throw new Error('no modal was shown');
      return modal;
    },
    dismissModal() {
      const open = modals.find((m) => !m.settled);
      if (!open) return false;
      open.answer(false);
      return true;
    },
  };

  const nav: FakeFrame['nav'] = {
    route: options.route ?? 'pages/tabbar/index/index',
    calls: [],
    titles: [],
    stopPullDownCount: 0,
    navigateTo: (url) => (nav.calls.push({ kind: 'navigateTo', url }), true),
    redirectTo: (url) => (nav.calls.push({ kind: 'redirectTo', url }), true),
    switchTab: (url) => (nav.calls.push({ kind: 'switchTab', url }), true),
    reLaunch: (url) => (nav.calls.push({ kind: 'reLaunch', url }), true),
    navigateBack: (delta = 1) => void nav.calls.push({ kind: 'navigateBack', delta }),
    currentRoute: () => nav.route,
    setTitle: (title) => void nav.titles.push(title),
    stopPullDownRefresh: () => void nav.stopPullDownCount++,
  };

  const system: FakeFrame['system'] = {
    info: {
      platform: options.platform ?? 'android',
      brand: 'fake',
      model: 'fake phone',
      system: 'Android 14',
      windowWidth: 375,
      windowHeight: 812,
      statusBarHeight: 20,
      pixelRatio: 2,
      language: 'zh-CN',
      userAgent: 'fake',
    },
    appInfo: { version: '1.0.0', versionCode: 100, name: 'ZEL' },
    fingerprintEntries: [],
    portraitLocked: false,
    quitCount: 0,
    openedUrls: [],
    getSystemInfo: () => system.info,
    getAppInfo: () => Promise.resolve(system.appInfo),
    fingerprint: () => Promise.resolve(system.fingerprintEntries),
    lockPortrait: () => void (system.portraitLocked = true),
    upx2px: (units) => (units * system.info.windowWidth) / 750,
    quit: () => void system.quitCount++,
    openUrl: (url) => void system.openedUrls.push(url),
    errorHandlers: [],
    onError: (fn) => void system.errorHandlers.push(fn),
    raiseError: (message) => system.errorHandlers.forEach((fn) => fn(message)),
  };

  const update: FakeFrame['update'] = {
    installs: [],
    installFailure: null,
    restarts: 0,
    downloadsDir: () => Promise.resolve('/storage/emulated/0/Download'),
    absolutePath: (path) => `file://${path}`,
    installPackage: (path, opts) => {
      update.installs.push({ path, ...opts });
      return update.installFailure ? Promise.reject(update.installFailure) : Promise.resolve();
    },
    restart: () => void update.restarts++,
  };

  const media: FakeFrame['media'] = {
    nextImages: [],
    previewed: [],
    clipboard: '',
    scanResult: { result: '', scanType: 'QR_CODE' },
    chooseImage: () => Promise.resolve(media.nextImages),
    previewImage: (opts) => void media.previewed.push(opts),
    setClipboard: (text) => ((media.clipboard = text), Promise.resolve()),
    scanCode: () => {
      const scripted = media.scanResult;
      return 'errMsg' in scripted ? Promise.reject({ errMsg: scripted.errMsg }) : Promise.resolve({ ...scripted });
    },
  };

  const plugins: Record<string, unknown> = {};
  const payment: FakeFrame['payment'] = {
    orders: [],
    nextResult: 'paid',
    request: ({ orderInfo }) => {
      payment.orders.push(orderInfo);
      const r = payment.nextResult;
      return r === 'paid' ? Promise.resolve() : Promise.reject({ errMsg: r.errMsg });
    },
  };

  return {
    storage: {
      data,
      get: (key) => data.get(key) ?? '',
      set: (key, value) => void data.set(key, value),
      remove: (key) => void data.delete(key),
      clear: () => data.clear(),
      keys: () => [...data.keys()],
    },
    http,
    ui,
    nav,
    system,
    media,
    payment,
    update,
    plugins,
    plugin: <T>(name: string) => plugins[name] as T | undefined,
  };
}

/** Settings for a client under test; the origin has no trailing slash. */
export const FAKE_SETTINGS: ClientSettings = {
  serviceOrigin: 'https://zel.test',
  passwordSalt: 'salt·テσA1',
  gameLoginUrl: 'https://game.test/login',
  gameChannel: '1',
  logoUrl: 'https://zel.test/logo.png',
  couponOrigin: 'https://zel.test',
};
