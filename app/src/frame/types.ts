/**
 * The phone frame: the only layer that touches browser or native APIs. Screens, the API client,
 * the App state and the list loaders receive a Frame and never reach `window` themselves, so every
 * one of them runs against a fake frame in tests.
 */

export interface FrameStorage {
  /** The stored text, or empty text when the key is missing. */
  get(key: string): string;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key at once. */
  clear(): void;
  keys(): string[];
}

export interface HttpRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  /** Already encoded body text (JSON or form). */
  body?: string;
  /** Milliseconds; on expiry the promise rejects with a FrameError. */
  timeout: number;
}

export interface HttpUpload {
  url: string;
  /** A local picture path handed out by `media.chooseImage`. */
  filePath: string;
  /** Name of the multipart file field. */
  name: string;
  formData: Record<string, string>;
  headers: Record<string, string>;
  timeout: number;
  onProgress?: (percent: number) => void;
}

export interface HttpAnswer {
  status: number;
  /** The raw body text, undecoded. */
  text: string;
}

/** A transport failure: no answer at all (no network, time-out, aborted). */
export interface FrameError {
  errMsg: string;
}

export interface FrameHttp {
  /** Resolves with any HTTP answer, whatever its status; rejects with a FrameError without one. */
  request(req: HttpRequest): Promise<HttpAnswer>;
  upload(req: HttpUpload): Promise<HttpAnswer>;
}

export interface ToastOptions {
  title: string;
  /** Milliseconds. */
  duration: number;
}

export interface LoadingOptions {
  title: string;
  /** true: the screen under the indicator takes no touches. */
  mask: boolean;
  /** Called once the indicator is on screen. */
  onShown?: () => void;
}

export interface ModalOptions {
  title: string;
  content: string;
  showCancel: boolean;
  confirmText?: string;
  cancelText?: string;
  /**
   * The screen the modal was asked for is no longer on top: the modal went (or never showed)
   * without an answer.
   */
  onWithdrawn?: () => void;
}

/**
 * Feedback forms. The frame shows one of toast and loading indicator at a time: showing one
 * takes the place of the other.
 */
export interface FrameUi {
  showToast(opts: ToastOptions): void;
  hideToast(): void;
  showLoading(opts: LoadingOptions): void;
  hideLoading(): void;
  /**
   * Resolves true after confirm, false after cancel or the back button. A modal withdrawn because
   * its screen was left never settles (see `onWithdrawn`).
   */
  showModal(opts: ModalOptions): Promise<boolean>;
  /**
   * Answers the modal on screen with false, as the phone's back button does; true when there was
   * one to dismiss.
   */
  dismissModal(): boolean;
}

export interface SystemInfo {
  platform: string;
  brand: string;
  model: string;
  system: string;
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
  pixelRatio: number;
  language: string;
  userAgent: string;
}

export interface AppInfo {
  version: string;
  versionCode: number;
  name: string;
}

export interface FrameSystem {
  getSystemInfo(): SystemInfo;
  getAppInfo(): Promise<AppInfo>;
  /** Ordered entries of the device fingerprint; values in text form. */
  fingerprint(): Promise<{ key: string; value: string }[]>;
  lockPortrait(): void;
  /** Converts design units (750 span the window width) to pixels. */
  upx2px(units: number): number;
  /** Leaves the app (the back button on a screen that quits). */
  quit(): void;
  openUrl(url: string): void;
  /** Calls `fn` with the text of every error that reaches the app uncaught. */
  onError(fn: (message: string) => void): void;
}

/** Why installing a resource package failed. */
export interface InstallFailure {
  code: number;
  message: string;
}

/** The runtime services of an update. */
export interface FrameUpdate {
  /** Full path of the public downloads directory, where the updater puts what it downloads. */
  downloadsDir(): Promise<string>;
  /** The absolute form of a local path the updater handed back. */
  absolutePath(path: string): string;
  /**
   * Installs a downloaded resource package; it runs from the next start. Rejects with an
   * InstallFailure when the file is missing, does not match `sha256` or is no package.
   */
  installPackage(path: string, opts: { force: boolean; sha256: string }): Promise<void>;
  /** Starts the app again from its first screen. */
  restart(): void;
}

export type Query = Record<string, string>;

import type { StackUrl, TabUrl } from './screens';
export type { ScreenPath, ScreenUrl, StackUrl, TabPath, TabUrl } from './screens';

export interface FrameNav {
  /** Puts the screen at `url` ("/pages/x/y?a=1") on top. A tab screen does not compile (and is refused). */
  navigateTo(url: StackUrl): boolean;
  /** The new screen takes the current one's place. A tab screen does not compile (and is refused). */
  redirectTo(url: StackUrl): boolean;
  /** Shows a tab screen and closes every screen that is not a tab; only tab addresses compile. */
  switchTab(url: TabUrl): boolean;
  /** Closes every screen, kept tab screens too, and opens `url` as the only one. */
  reLaunch(url: StackUrl | TabUrl): boolean;
  /** Closes `delta` screens (default 1). */
  navigateBack(delta?: number): void;
  /** Path (without a leading slash) of the top screen. */
  currentRoute(): string;
  setTitle(title: string): void;
  stopPullDownRefresh(): void;
}

export interface ChosenImage {
  /** Local path, usable as a picture address and by `http.upload`. */
  path: string;
  size: number;
}

export interface FrameMedia {
  chooseImage(opts: { count: number; crop?: { width: number; height: number } }): Promise<ChosenImage[]>;
  previewImage(opts: { urls: string[]; current?: string }): void;
  setClipboard(text: string): Promise<void>;
  /**
   * Reads one QR code or barcode with the camera (or from a chosen picture). `scanType` names the
   * symbology, e.g. "QR_CODE", "EAN_13". Rejects with "scanCode:fail cancel" when the member gives up.
   */
  scanCode(): Promise<{ result: string; scanType: string }>;
}

/** The phone's payment service. */
export interface FramePayment {
  /** Resolves when the member has paid; rejects with a FrameError when he cancelled or the payment failed. */
  request(opts: { provider: 'alipay'; orderInfo: string }): Promise<void>;
}

/** The face verification plugin "ZolozModule". */
export interface ZolozModule {
  /**
   * Runs a face verification of the person with this identity number and name; the callback gets
   * once a JSON text {code, message}: code "ZOLOZ_SUCCESS" with message a JSON text of {bizid, certifyId}.
   */
  zolozAuth(params: { mCertNo: string; mCertName: string }, callback: (result: string) => void): void;
}

export interface Frame {
  storage: FrameStorage;
  http: FrameHttp;
  ui: FrameUi;
  system: FrameSystem;
  nav: FrameNav;
  media: FrameMedia;
  payment: FramePayment;
  update: FrameUpdate;
  /** Native plugins by name ("CL-UpDater", "ZolozModule", the ad plugin), web stand-ins here. */
  plugin<T = unknown>(name: string): T | undefined;
}

export type { ClientSettings } from '@zel/contract';
