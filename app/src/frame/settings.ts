import { inject, type InjectionKey } from 'vue';
import type { ClientSettings } from './types';

/** The settings the app started with, for screens that show addresses built from them. */
export const SETTINGS_KEY: InjectionKey<ClientSettings> = Symbol('settings');

export function useClientSettings(): ClientSettings {
  const settings = inject(SETTINGS_KEY);
  if (!settings) throw new Error('client settings not provided');
  return settings;
}

declare global {
  interface Window {
    /** Written by the serving service's settings script beside index.html. */
    __ZEL_SETTINGS__?: Partial<Record<keyof ClientSettings, unknown>>;
  }
}

const env = import.meta.env;

/** Build-time values, used by a client served from somewhere that hands out no settings script. */
const BUILD_FALLBACK: ClientSettings = {
  serviceOrigin: env.VITE_SERVICE_ORIGIN ?? '',
  passwordSalt: env.VITE_PASSWORD_SALT ?? '',
  gameLoginUrl: env.VITE_GAME_LOGIN_URL ?? '',
  gameChannel: env.VITE_GAME_CHANNEL ?? '',
  logoUrl: env.VITE_LOGO_URL ?? '',
  couponOrigin: env.VITE_COUPON_ORIGIN ?? '',
};

/**
 * The deployment settings. The served settings script speaks for the deployment, so each text it
 * gives wins (empty text included); the build's values fill only the fields it leaves out, and an
 * empty service origin means the page's own origin. Non-text values are ignored rather than trusted.
 */
export function loadClientSettings(
  served: Window['__ZEL_SETTINGS__'] = typeof window !== 'undefined' ? window.__ZEL_SETTINGS__ : undefined,
  pageOrigin: string = typeof location !== 'undefined' ? location.origin : '',
  fallback: ClientSettings = BUILD_FALLBACK,
): ClientSettings {
  const settings = { ...fallback };
  for (const key of Object.keys(settings) as (keyof ClientSettings)[]) {
    const value = served?.[key];
    if (typeof value === 'string') settings[key] = value;
  }
  const origin = settings.serviceOrigin.trim() || pageOrigin;
  settings.serviceOrigin = origin.replace(/\/+$/, '');
  return settings;
}
