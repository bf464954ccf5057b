/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Values are optional strings, so readers must cope with undefined and convert numbers
   * themselves, as appVersion.ts does with || and Number.
   */
  readonly VITE_SERVICE_ORIGIN?: string;
  readonly VITE_PASSWORD_SALT?: string;
  readonly VITE_GAME_LOGIN_URL?: string;
  readonly VITE_GAME_CHANNEL?: string;
  readonly VITE_GAME_KEY?: string;
  readonly VITE_LOGO_URL?: string;
  readonly VITE_COUPON_ORIGIN?: string;
  readonly VITE_APP_VERSION?: string;
  readonly VITE_APP_VERSION_CODE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  // The catch-all type leaves props of .vue imports unchecked wherever this declaration applies.
  const component: DefineComponent<object, object, any>;
  export default component;
}
