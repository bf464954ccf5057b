import { inject, provide, readonly, shallowRef, type InjectionKey, type Ref } from 'vue';
import type { Query } from './types';

/**
 * Page lifecycle. The frame's page host creates one PageContext per screen instance and provides it;
 * screens register handlers with the on* functions below from their setup.
 */
export interface PageHandlers {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  ready: (() => void)[];
  unload: (() => void)[];
  pullDownRefresh: (() => void)[];
  reachBottom: (() => void)[];
  pageScroll: ((e: { scrollTop: number }) => void)[];
  navigationBarButtonTap: ((e: { index: number }) => void)[];
  /** A handler returning true keeps the screen (the back press is handled). */
  backPress: (() => boolean | void)[];
}

export interface PageContext {
  /** Route path without leading slash, e.g. "pages/publics/login/login". */
  route: string;
  query: Query;
  handlers: PageHandlers;
}

export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page');

export function createPageContext(route: string, query: Query): PageContext {
  return {
    route,
    query,
    handlers: {
      load: [], show: [], hide: [], ready: [], unload: [], pullDownRefresh: [], reachBottom: [],
      pageScroll: [], navigationBarButtonTap: [], backPress: [],
    },
  };
}

export function providePage(ctx: PageContext): void {
  provide(PAGE_KEY, ctx);
}

const ON_TOP_KEY: InjectionKey<Readonly<Ref<boolean>>> = Symbol('screen on top');
const ALWAYS_ON_TOP = readonly(shallowRef(true));

/** Given by the page host: whether its screen is the one shown, not covered by another nor left. */
export function provideScreenOnTop(onTop: Readonly<Ref<boolean>>): void {
  provide(ON_TOP_KEY, onTop);
}

/**
 * Whether the screen a component is drawn in is the one shown. An overlay teleported to the page's
 * body is out of its screen's section, whose hiding no longer reaches it: it shows only while this
 * is true, or it would stay over the screens opened after its own. Outside a page host: always.
 */
export function useScreenOnTop(): Readonly<Ref<boolean>> {
  return inject(ON_TOP_KEY, ALWAYS_ON_TOP);
}

export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY);
  if (!ctx) throw new Error('page lifecycle used outside a screen');
  return ctx;
}

function register<K extends keyof PageHandlers>(kind: K, fn: PageHandlers[K][number]): void {
  (usePage().handlers[kind] as PageHandlers[K][number][]).push(fn);
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn);
export const onShow = (fn: () => void) => register('show', fn);
export const onHide = (fn: () => void) => register('hide', fn);
export const onReady = (fn: () => void) => register('ready', fn);
export const onUnload = (fn: () => void) => register('unload', fn);
export const onPullDownRefresh = (fn: () => void) => register('pullDownRefresh', fn);
export const onReachBottom = (fn: () => void) => register('reachBottom', fn);
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn);
export const onNavigationBarButtonTap = (fn: (e: { index: number }) => void) => register('navigationBarButtonTap', fn);
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn);
