/**
 * The page stack, kept free of the DOM so its rules can be tested on their own. The Vue host
 * renders what this holds and reports back when a screen has been set up and drawn; the browser
 * frame keeps the address bar in step with it.
 */
import { createPageContext, type PageContext, type PageHandlers } from './lifecycle';
import { ENTRY_SCREEN, LOGIN_SCREEN_PATH, SIGNED_OUT_SCREENS, findScreen, titleOf, type ScreenDef } from './screens';
import type { FrameNav, Query } from './types';

export interface PageInstance {
  readonly id: number;
  readonly screen: ScreenDef;
  readonly route: string;
  readonly query: Query;
  /** Route and raw query text as the address bar shows it, e.g. "pages/product/product?x=1". */
  readonly url: string;
  readonly ctx: PageContext;
  title: string;
  /** The pull-down movement is showing its spinner. */
  refreshing: boolean;
  /** The screen's setup has run, so its handlers are registered. */
  attached: boolean;
  ready: boolean;
  /** Lifecycle events that arrived before the screen's setup ran, delivered in order on attach. */
  pending: (() => void)[];
  /** The queued delivery of the latest 'show', while the screen is not yet built. */
  pendingShow?: () => void;
}

export interface ResolvedUrl {
  route: string;
  query: Query;
  url: string;
}

export type BackOutcome = 'kept' | 'back' | 'quit';

export interface NavigatorHooks {
  /** Leaves the app (system back on a screen that quits, or with nothing under it). */
  quit(): void;
  /** Reports a handler that threw; the stack goes on regardless. */
  onHandlerError?(err: unknown, kind: keyof PageHandlers, route: string): void;
  /** A screen has been drawn for the first time. */
  onRendered?(page: PageInstance): void;
  /**
   * A modal is on screen: the back press answers it (as a cancel) instead of leaving the screen.
   * True when there was one.
   */
  dismissOverlay?(): boolean;
  /** Whether a login token is stored; without one an outside address lands on the login screen. */
  signedIn?(): boolean;
}

/**
 * Query text after "?" into fields. Each piece splits at its first "=", so a value may itself hold
 * "=" or "?" (weburl=http://host/x?id=1). Values are kept exactly as written, never decoded: screens
 * pass raw text to each other.
 */
export function parseQuery(text: string): Query {
  const query: Query = {};
  for (const piece of text.split('&')) {
    if (!piece) continue;
    const eq = piece.indexOf('=');
    if (eq === 0) continue;
    if (eq < 0) query[piece] = '';
    else query[piece.slice(0, eq)] = piece.slice(eq + 1);
  }
  return query;
}

/** Joins a path onto the folder of `fromRoute` unless it starts with "/". */
export function resolvePath(path: string, fromRoute: string): string {
  const absolute = path.startsWith('/');
  const parts = absolute ? [] : fromRoute.split('/').slice(0, -1);
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') parts.pop();
    else parts.push(seg);
  }
  return parts.join('/');
}

/** A screen address ("/pages/x/y?a=1", "y?a=1", "../z/z") into route and query; undefined if no such screen. */
export function resolveUrl(url: string, fromRoute: string): ResolvedUrl | undefined {
  const q = url.indexOf('?');
  const pathText = q < 0 ? url : url.slice(0, q);
  const queryText = q < 0 ? '' : url.slice(q + 1);
  const route = resolvePath(pathText.trim(), fromRoute);
  if (!findScreen(route)) return undefined;
  return { route, query: parseQuery(queryText), url: queryText ? `${route}?${queryText}` : route };
}

export class Navigator {
  private stack: PageInstance[] = [];
  /** Tab screens stay alive once opened, also while another tab shows. */
  private readonly tabs = new Map<string, PageInstance>();
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private deepLink: string | undefined;

  constructor(private readonly hooks: NavigatorHooks) {}

  /** Opens the first screen. `deepLink` (an address typed before start) opens once the entry screen has routed away. */
  start(deepLink?: string): void {
    if (this.stack.length) return;
    const entry = resolveUrl(ENTRY_SCREEN, '')!;
    const link = deepLink ? '/' + deepLink.replace(/^\/+/, '') : '';
    const target = link ? resolveUrl(link, '') : undefined;
    if (target && target.route !== ENTRY_SCREEN) this.deepLink = link;
    this.push(entry);
    this.changed();
  }

  /** Screens from bottom to top. */
  pages(): readonly PageInstance[] {
    return this.stack;
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** Every screen with a live view: the stack plus tab screens kept alive under other screens. */
  alive(): PageInstance[] {
    const list = [...this.stack];
    for (const tab of this.tabs.values()) if (!list.includes(tab)) list.push(tab);
    return list.sort((a, b) => a.id - b.id);
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  navigateTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target || findScreen(target.route)!.tab) return false;
    const top = this.top();
    if (top) this.emit(top, 'hide');
    this.push(target);
    this.changed();
    return true;
  }

  redirectTo(url: string): boolean {
    const target = this.resolve(url);
    if (!target || findScreen(target.route)!.tab) return false;
    const top = this.stack.pop();
    if (top) this.close(top);
    this.push(target);
    this.changed();
    return true;
  }

  switchTab(url: string): boolean {
    const target = this.resolve(url);
    if (!target || !findScreen(target.route)!.tab) return false;
    const top = this.top();
    if (top && top.route === target.route && this.stack.length === 1) return true;
    for (let i = this.stack.length - 1; i >= 0; i--) {
      const page = this.stack[i];
      if (page.screen.tab) {
        if (page === top) this.emit(page, 'hide');
      } else {
        this.emit(page, 'unload');
      }
    }
    this.stack = [];
    const kept = this.tabs.get(target.route);
    if (kept) {
      this.stack.push(kept);
      this.emit(kept, 'show');
    } else {
      // a tab screen takes no query
      this.push({ route: target.route, query: {}, url: target.route });
    }
    this.changed();
    return true;
  }

  /**
   * Closes every screen, tab screens kept alive included, and opens `url` alone: what a change of
   * member needs, so nothing drawn for the last one stays on screen, alive or in the history.
   */
  reLaunch(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    const closing = this.alive().reverse();
    this.stack = [];
    this.tabs.clear();
    for (const page of closing) this.emit(page, 'unload');
    this.push(findScreen(target.route)!.tab ? { route: target.route, query: {}, url: target.route } : target);
    this.changed();
    return true;
  }

  /** Closes `delta` screens, never the last one. */
  navigateBack(delta = 1): void {
    const n = Math.min(Math.max(1, Math.floor(Number(delta) || 1)), this.stack.length - 1);
    if (n < 1) return;
    for (let i = 0; i < n; i++) this.close(this.stack.pop()!);
    this.emit(this.top()!, 'show');
    this.changed();
  }

  /**
   * Opens a screen named by an address typed or linked from outside: tabs by switching, others on
   * top. Signed out, only the login screen and what it opens are reachable this way; any other
   * address brings up the login screen instead.
   */
  open(url: string): boolean {
    const target = this.resolve(url);
    if (!target) return false;
    const top = this.top();
    if (this.hooks.signedIn && !SIGNED_OUT_SCREENS.has(target.route) && !this.hooks.signedIn()) {
      if (top?.route !== LOGIN_SCREEN_PATH && top?.route !== ENTRY_SCREEN) this.navigateTo('/' + LOGIN_SCREEN_PATH);
      return false;
    }
    if (top && top.url === target.url) return true;
    return findScreen(target.route)!.tab ? this.switchTab(url) : this.navigateTo(url);
  }

  /** The system back button (or the title bar's back arrow) on the top screen. */
  systemBack(): BackOutcome {
    const top = this.top();
    if (!top) return 'quit';
    if (this.hooks.dismissOverlay?.()) return 'kept';
    if (top.attached && this.backPressHandled(top)) return 'kept';
    if (top.screen.quits || this.stack.length <= 1) {
      this.hooks.quit();
      return 'quit';
    }
    this.navigateBack(1);
    return 'back';
  }

  /** Host: the screen's setup has run; deliver what it missed. */
  attach(page: PageInstance): void {
    if (page.attached) return;
    page.attached = true;
    const queued = page.pending;
    page.pending = [];
    for (const run of queued) run();
  }

  /** Host: the screen has been drawn for the first time. */
  rendered(page: PageInstance): void {
    if (page.ready) return;
    page.ready = true;
    this.emit(page, 'ready');
    this.hooks.onRendered?.(page);
  }

  pullDown(page: PageInstance): void {
    if (!page.screen.pullDownRefresh) return;
    if (!page.ctx.handlers.pullDownRefresh.length) {
      page.refreshing = false;
      this.changed();
      return;
    }
    page.refreshing = true;
    this.changed();
    this.emit(page, 'pullDownRefresh');
  }

  reachBottom(page: PageInstance): void {
    this.emit(page, 'reachBottom');
  }

  pageScroll(page: PageInstance, scrollTop: number): void {
    this.emit(page, 'pageScroll', { scrollTop });
  }

  titleButtonTap(page: PageInstance, index = 0): void {
    this.emit(page, 'navigationBarButtonTap', { index });
  }

  /** The navigation part of the frame, as screens and the API client see it. */
  frameNav(): FrameNav {
    return {
      navigateTo: (url) => this.navigateTo(url),
      redirectTo: (url) => this.redirectTo(url),
      switchTab: (url) => this.switchTab(url),
      navigateBack: (delta) => this.navigateBack(delta),
      reLaunch: (url) => this.reLaunch(url),
      currentRoute: () => this.top()?.route ?? '',
      setTitle: (title) => {
        const top = this.top();
        if (!top) return;
        top.title = String(title ?? '');
        this.changed();
      },
      stopPullDownRefresh: () => {
        let any = false;
        for (const page of this.alive()) if (page.refreshing) { page.refreshing = false; any = true; }
        if (any) this.changed();
      },
    };
  }

  private resolve(url: string): ResolvedUrl | undefined {
    if (typeof url !== 'string' || !url.trim()) return undefined;
    return resolveUrl(url, this.top()?.route ?? '');
  }

  private push(target: ResolvedUrl): PageInstance {
    const screen = findScreen(target.route)!;
    const page: PageInstance = {
      id: this.nextId++,
      screen,
      route: target.route,
      query: target.query,
      url: target.url,
      ctx: createPageContext(target.route, target.query),
      title: titleOf(screen),
      refreshing: false,
      attached: false,
      ready: false,
      pending: [],
    };
    if (screen.tab) this.tabs.set(page.route, page);
    this.stack.push(page);
    this.emit(page, 'load', { ...target.query });
    this.emit(page, 'show');
    return page;
  }

  /** A screen leaves the stack: tab screens are only hidden, every other one is gone for good. */
  private close(page: PageInstance): void {
    if (page.screen.tab) this.emit(page, 'hide');
    else this.emit(page, 'unload');
  }

  private backPressHandled(page: PageInstance): boolean {
    let handled = false;
    for (const fn of page.ctx.handlers.backPress) {
      try {
        if (fn() === true) handled = true;
      } catch (err) {
        this.hooks.onHandlerError?.(err, 'backPress', page.route);
      }
    }
    return handled;
  }

  private emit(page: PageInstance, kind: keyof PageHandlers, arg?: unknown): void {
    const run = () => {
      for (const fn of [...page.ctx.handlers[kind]] as ((a?: unknown) => unknown)[]) {
        try {
          fn(arg);
        } catch (err) {
          this.hooks.onHandlerError?.(err, kind, page.route);
        }
      }
    };
    if (page.attached) run();
    // a screen covered before it was ever built never showed: its queued showing and this hiding cancel out
    else if (kind === 'hide' && page.pending.at(-1) === page.pendingShow) page.pending.pop();
    else {
      page.pending.push(run);
      if (kind === 'show') page.pendingShow = run;
    }
  }

  private changed(): void {
    const top = this.top();
    if (this.deepLink && top && top.route !== ENTRY_SCREEN) {
      const link = this.deepLink;
      this.deepLink = undefined;
      this.open(link);
    }
    for (const fn of [...this.listeners]) fn();
  }
}
