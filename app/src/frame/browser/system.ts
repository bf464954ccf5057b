import type { AppInfo, FrameSystem, SystemInfo } from '../types';
import { APP_NAME, APP_VERSION, APP_VERSION_CODE } from '../appVersion';
import { afterNextPaint } from '@/composables/idle';

/** The app column never grows wider than a phone, so design units follow the column, not the window. */
export const MAX_APP_WIDTH = 480;

export function platformOf(userAgent: string, touchPoints = 0): 'android' | 'ios' | 'web' {
  if (/android/i.test(userAgent)) return 'android';
  if (/iphone|ipad|ipod/i.test(userAgent)) return 'ios';
  // iPadOS presents itself as a Mac, but a Mac has no touch screen
  if (/macintosh/i.test(userAgent) && touchPoints > 1) return 'ios';
  return 'web';
}

/** Brand, model and system version read from the user agent: best effort, empty text when unknown. */
export function deviceOf(userAgent: string, touchPoints = 0): { brand: string; model: string; system: string } {
  const platform = platformOf(userAgent, touchPoints);
  if (platform === 'android') {
    const version = /Android\s+([\d.]+)/i.exec(userAgent)?.[1] ?? '';
    const model = /Android[^;)]*;\s*(?:[a-z]{2}[-_][a-z]{2};\s*)?([^;)]+?)\s*(?:Build\/[^;)]*)?[;)]/i.exec(userAgent)?.[1]?.trim() ?? '';
    const brand = /HUAWEI|HONOR|Xiaomi|Redmi|OPPO|vivo|OnePlus|SAMSUNG|Meizu|Realme|Lenovo|Motorola|Nokia|Sony|ZTE|nubia/i.exec(userAgent)?.[0] ??
      (/^SM-/i.test(model) ? 'samsung' : /^(M2|Redmi|MI )/i.test(model) ? 'Xiaomi' : /^Pixel/i.test(model) ? 'google' : /^moto/i.test(model) ? 'motorola' : '');
    return { brand: brand.toLowerCase(), model: model === 'K' ? '' : model, system: `Android ${version}`.trim() };
  }
  if (platform === 'ios') {
    const version = /OS\s+([\d_]+)/i.exec(userAgent)?.[1]?.replace(/_/g, '.') ?? '';
    const model = /iPad/i.test(userAgent) || /macintosh/i.test(userAgent) ? 'iPad' : /iPod/i.test(userAgent) ? 'iPod' : 'iPhone';
    return { brand: 'apple', model, system: `iOS ${version}`.trim() };
  }
  return { brand: '', model: '', system: '' };
}

export function createBrowserSystem(): FrameSystem {
  const nav = window.navigator;
  const windowWidth = () => Math.min(window.innerWidth || MAX_APP_WIDTH, MAX_APP_WIDTH);

  return {
    getSystemInfo(): SystemInfo {
      const ua = nav.userAgent;
      const device = deviceOf(ua, nav.maxTouchPoints);
      return {
        platform: platformOf(ua, nav.maxTouchPoints),
        brand: device.brand,
        model: device.model,
        system: device.system || nav.platform || '',
        windowWidth: windowWidth(),
        windowHeight: window.innerHeight,
        statusBarHeight: 0,
        pixelRatio: window.devicePixelRatio || 1,
        language: nav.language || '',
        userAgent: ua,
      };
    },
    async getAppInfo(): Promise<AppInfo> {
      return { version: APP_VERSION, versionCode: APP_VERSION_CODE, name: APP_NAME };
    },
    async fingerprint() {
      const s = window.screen;
      // the longer side first, so turning the phone does not change the value
      const size = `${Math.max(s.width, s.height)}x${Math.min(s.width, s.height)}`;
      // collected once the screen asking for it is on the display, as its work is not needed to show it
      await afterNextPaint();
      const timeZone = await timeZoneName();
      return [
        { key: 'userAgent', value: nav.userAgent },
        { key: 'language', value: nav.language ?? '' },
        { key: 'screen', value: size },
        { key: 'pixelRatio', value: String(window.devicePixelRatio || 1) },
        { key: 'timeZone', value: timeZone },
        { key: 'hardwareConcurrency', value: String(nav.hardwareConcurrency ?? '') },
        { key: 'platform', value: nav.platform ?? '' },
        { key: 'colorDepth', value: String(s.colorDepth ?? '') },
        { key: 'touchPoints', value: String(nav.maxTouchPoints ?? 0) },
      ];
    },
    lockPortrait() {
      const orientation = window.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
      // browsers allow the lock only in full screen or installed apps; elsewhere the refusal is expected
      orientation?.lock?.('portrait-primary')?.catch(() => {});
    },
    upx2px(units: number) {
      return upx2px(units, windowWidth());
    },
    quit() {
      // a page may close only a window that a script opened; otherwise the browser keeps it
      window.close();
    },
    openUrl(url: string) {
      window.open(url, '_blank', 'noopener');
    },
    onError(fn) {
      window.addEventListener('error', (e) => fn(e.message || String(e.error)));
      window.addEventListener('unhandledrejection', (e) => {
        const reason: unknown = e.reason;
        fn(reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : JSON.stringify(reason) ?? String(reason));
      });
    },
  };
}

/** 750 design units span the app width; a non-zero length never collapses to nothing. */
export function upx2px(units: number, width: number): number {
  const px = (Number(units) * width) / 750;
  if (!Number.isFinite(px) || px === 0) return 0;
  const rounded = Math.floor(Math.abs(px) + 1e-4);
  return Math.sign(px) * (rounded === 0 ? 1 : rounded);
}

function timeZoneHere(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

/**
 * The time zone's name. A page's first date format loads the locale data, tens of milliseconds of
 * the page's thread on a phone, so a worker reads it where one can start; otherwise, or when the
 * worker fails, it is read here.
 */
export function timeZoneName(): Promise<string> {
  if (typeof Worker === 'undefined') return Promise.resolve(timeZoneHere());
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./timeZoneWorker.ts', import.meta.url), { type: 'module' });
    } catch {
      resolve(timeZoneHere());
      return;
    }
    const done = (zone: string) => {
      worker.terminate();
      resolve(zone);
    };
    worker.onmessage = (e: MessageEvent<unknown>) => done(typeof e.data === 'string' ? e.data : timeZoneHere());
    worker.onerror = () => done(timeZoneHere());
    worker.onmessageerror = () => done(timeZoneHere());
  });
}
