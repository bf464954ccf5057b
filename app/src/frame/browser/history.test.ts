/*
 * Checks how bindHistory keeps the browser's session history in step with the Navigator's stack of
 * screens, in both directions. A fake browser holds the entries and delivers its moves on timers,
 * so the tests run under fake timers and must advance them before reading the outcome of a move.
 * Pushes and replacements take effect at once and can be read straight away. boot wires browser,
 * navigator and binding together, and the tests then compare the stack, the hash and the position
 * in the history.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigator';
import { addressFromHash, bindHistory, type HistoryHost } from './history';
import { backToOverlay, holdBackButton } from './overlays';

/**
 * Session history as a browser keeps it: entries, a position, popstate delivered a moment later.
 * A web view's frame that navigates adds entries too; moving onto one of those changes nothing in
 * the page and fires no popstate there. With `withList`, the browser also keeps the page's own
 * entries (the navigation list), which skips the frame's.
 */
class FakeBrowser implements HistoryHost {
  /**
   * The page number tells which page entry an entry belongs to. Entries added by a frame's
   * navigation repeat the number of the one they came from, which is how the two kinds are told
   * apart.
   */
  entries: { state: unknown; hash: string; page: number }[] = [{ state: null, hash: '', page: 0 }];
  index = 0;
  private pageEntries = 1;
  private listeners: Record<string, ((e: Event) => void)[]> = { popstate: [], hashchange: [] };
  navigation?: HistoryHost['navigation'];
  /**
   * Without the list, navigation stays undefined, so the binding has to manage with history alone.
   */
  constructor(withList = false) {
    if (!withList) return;
    this.navigation = {
      currentEntry: null,
      entries: () => this.pageList().map((page) => ({ key: `k${page}` })),
      traverseTo: (key: string) => {
        const page = Number(key.slice(1));
        // Several entries can share a page number. With pages 0, 1, 1, 1, the key k1 leads to
        // index 3, the last of them, and k0 to index 0.
        const to = this.entries.map((e) => e.page).lastIndexOf(page);
        this.travel(to);
        return {};
      },
    };
    // A getter, because the position changes after construction and must be worked out at each
    // read. With pages 0, 1, 1, 1 and the browser at index 3, the list is 0, 1 and the current
    // index is 1.
    Object.defineProperty(this.navigation, 'currentEntry', {
      get: () => ({ index: this.pageList().indexOf(this.entries[this.index].page) }),
    });
  }
  history = {
    state: null as unknown,
    pushState: (state: unknown, _t: string, url?: string | URL | null) => {
      // Cuts off whatever lay ahead before adding the new entry, as a browser does on a push.
      // Several tests rely on this to show that a stale forward entry is gone.
      this.entries.splice(this.index + 1, Infinity, { state, hash: String(url), page: this.pageEntries++ });
      this.moveTo(this.index + 1);
    },
    replaceState: (state: unknown, _t: string, url?: string | URL | null) => {
      // Keeps the page number, so replacing an entry does not make it a new one in the page's own
      // list.
      this.entries[this.index] = { ...this.entries[this.index], state, hash: String(url) };
      this.moveTo(this.index);
    },
    go: (delta?: number) => this.travel(this.index + (delta ?? 0)),
  };
  private pageList() {
    return [...new Set(this.entries.map((e) => e.page))];
  }
  /**
   * The target is fixed when the move is asked for, but the position changes later, in the timer.
   * A target outside the entries is ignored without an event, so waiting for a popstate after such
   * a move would be in vain.
   */
  private travel(to: number) {
    if (to < 0 || to >= this.entries.length) return;
    setTimeout(() => {
      // Has to be worked out before moveTo changes the index; afterwards both sides would be the
      // same entry and popstate would never fire.
      const samePage = this.entries[to].page === this.entries[this.index].page;
      this.moveTo(to);
      if (!samePage) this.fire('popstate', this.entries[to].state);
    }, 0);
  }
  /**
   * history.state is a plain field here, so index and state have to change together, and moves go
   * through this method for that reason.
   */
  private moveTo(index: number) {
    this.index = index;
    this.history.state = this.entries[index].state;
  }
  get location() { return { hash: this.entries[this.index].hash }; }
  addEventListener(type: string, fn: (e: Event) => void) { this.listeners[type].push(fn); }
  removeEventListener(type: string, fn: (e: Event) => void) { this.listeners[type] = this.listeners[type].filter((f) => f !== fn); }
  private fire(type: string, state: unknown) {
    const e = Object.assign(new Event(type), { state });
    for (const fn of this.listeners[type]) fn(e);
  }
  /** The member presses the browser's back button. */
  back() { this.history.go(-1); }
  /** The page inside a screen's web view follows a link. */
  frameNavigates() {
    // The copy keeps state, hash and page number, so from the page's side nothing seems to have
    // happened.
    this.entries.splice(this.index + 1, Infinity, { ...this.entries[this.index] });
    this.moveTo(this.index + 1);
  }
  /** The member types an address into the bar. */
  type(hash: string) {
    // A typed address makes an entry with null state, unlike one restored by a move, and both
    // events fire at once instead of on a timer.
    this.entries.splice(this.index + 1, Infinity, { state: null, hash, page: this.pageEntries++ });
    this.moveTo(this.index + 1);
    this.fire('popstate', null);
    this.fire('hashchange', null);
  }
  hash() { return this.location.hash; }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Starts the navigator before binding it, so bindHistory meets a stack that already has a screen.
 * The hooks let a test claim a back press for an overlay, and withList chooses whether the browser
 * offers a navigation list.
 */
function boot(hooks: { dismissOverlay?: () => boolean } = {}, withList = false) {
  const browser = new FakeBrowser(withList);
  const quit = vi.fn();
  const nav = new Navigator({ quit, ...hooks });
  nav.start();
  // No host component is mounted in these tests, so the pages are attached by hand: first those
  // alive after the start, then those alive after each change the navigator reports.
  for (const p of nav.alive()) nav.attach(p);
  nav.subscribe(() => nav.alive().forEach((p) => nav.attach(p)));
  bindHistory(nav, browser);
  const routes = () => nav.pages().map((p) => p.route.split('/').pop());
  return { browser, nav, quit, routes };
}

describe('an overlay of the frame on the first screen', () => {
  /** Home as the only screen, with the back press reaching the frame's overlays first. */
  async function onHome() {
    // The same wiring lets back presses reach holdBackButton's holders, so these tests cover the
    // overlay stack together with the history.
    const t = boot({ dismissOverlay: () => backToOverlay() });
    t.nav.switchTab('/pages/tabbar/index/index');
    await vi.runAllTimersAsync();
    return t;
  }

  it('stands one entry above the screen, so back closes it and stays on the screen', async () => {
    const { browser, routes, quit } = await onHome();
    const closed = vi.fn();
    const release = holdBackButton(() => {
      release();
      closed();
    });
    // The overlay's entry repeats the hash of the screen below, so the address bar does not change
    // while it is open.
    expect(browser.index).toBe(1);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
    browser.back();
    await vi.runAllTimersAsync();
    expect(closed).toHaveBeenCalledOnce();
    expect(quit).not.toHaveBeenCalled();
    expect(routes()).toEqual(['index']);
    expect(browser.index).toBe(0);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
  });

  it('takes its entry away when it closes by itself, and the next screen takes the place', async () => {
    const { browser, nav } = await onHome();
    const release = holdBackButton(() => undefined);
    expect(browser.index).toBe(1);
    release();
    await vi.runAllTimersAsync();
    expect(browser.index).toBe(0);
    nav.navigateTo('/pages/set/set');
    // The new screen's push lands right after home. Had the overlay's entry still been current,
    // home would be listed twice.
    expect(browser.entries.map((e) => e.hash)).toEqual(['#/pages/tabbar/index/index', '#/pages/set/set']);
  });

  it('keeps its entry when back does not close it (an update that must be installed)', async () => {
    const { browser, routes } = await onHome();
    // The callback leaves the overlay held, so the press is used up without closing anything. The
    // browser has already stepped to index 0 by then, and the binding has to bring it back to 1.
    const release = holdBackButton(() => undefined);
    browser.back();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['index']);
    expect(browser.index).toBe(1);
    release();
    await vi.runAllTimersAsync();
    expect(browser.index).toBe(0);
  });
});

describe('address bar and browser history', () => {
  it('shows the top screen with its query and goes back with the back button', async () => {
    const { browser, nav, routes } = boot();
    nav.switchTab('/pages/tabbar/index/index');
    await vi.runAllTimersAsync();
    nav.navigateTo('/pages/product/product?x=1');
    expect(browser.hash()).toBe('#/pages/product/product?x=1');
    browser.back();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['index']);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
  });

  it('switching tabs from deep in the stack moves the browser back to one entry', async () => {
    const { browser, nav } = boot();
    nav.redirectTo('/pages/publics/login/login');
    nav.navigateTo('/pages/publics/register/register');
    nav.navigateTo('/pages/publics/protocol/protocol');
    // The redirect replaced the first entry and the two navigateTo calls each pushed one, giving
    // positions 0 to 2.
    expect(browser.index).toBe(2);
    nav.switchTab('/pages/tabbar/index/index');
    // The way back to position 0 is a deferred move, so the index is right only after the timers
    // have run.
    await vi.runAllTimersAsync();
    expect(browser.index).toBe(0);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
    nav.navigateTo('/pages/set/set');
    expect(browser.entries.map((e) => e.hash)).toEqual(['#/pages/tabbar/index/index', '#/pages/set/set']);
  });

  it('a back press that the screen handles keeps it and its entry', async () => {
    const { browser, nav, routes } = boot();
    nav.switchTab('/pages/tabbar/index/index');
    await vi.runAllTimersAsync();
    nav.navigateTo('/pages/set/set');
    // Returning true marks the press as handled. The browser has moved back regardless, so the
    // screen's entry has to be restored.
    nav.top()!.ctx.handlers.backPress.push(() => true);
    browser.back();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['index', 'set']);
    expect(browser.hash()).toBe('#/pages/set/set');
    expect(browser.index).toBe(1);
  });

  // The columns after the name are the typed hash, the last path parts of the stack expected
  // afterwards, and the hash that should end up in the address bar. An ordinary screen is added to
  // the stack, whereas a tab takes the place of home.
  it.each([
    ['a screen opens on top', '#/pages/bill/bill?type=2', ['index', 'bill'], '#/pages/bill/bill?type=2'],
    ['a tab is switched to', '#/pages/gy/gy', ['gy'], '#/pages/gy/gy'],
    ['an unknown path changes nothing', '#/pages/nope/nope', ['index'], '#/pages/tabbar/index/index'],
  ])('typing an address: %s', async (_name, hash, stack, shown) => {
    const { browser, nav, routes } = boot();
    nav.switchTab('/pages/tabbar/index/index');
    await vi.runAllTimersAsync();
    browser.type(hash);
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(stack);
    expect(browser.hash()).toBe(shown);
  });

  // The second row shows that a percent-encoded query value comes out decoded.
  it.each([
    ['#/pages/product/product?x=1', '/pages/product/product?x=1'],
    ['#/pages/webview/webview?title=%E5%85%AC%E5%91%8A', '/pages/webview/webview?title=公告'],
    ['#/', ''],
    ['', ''],
  ])('the hash %s names the address %s', (hash, address) => {
    expect(addressFromHash(hash)).toBe(address);
  });
});

describe('the back button while a modal is up', () => {
  it('answers the modal, keeps the screen and puts the address back', async () => {
    let modalUp = false;
    // The assignment inside the negation closes the modal and yields true in one step, meaning the
    // press was used. With no modal up it returns false and the press goes on to the screen.
    const { browser, nav, routes } = boot({ dismissOverlay: () => (modalUp ? !(modalUp = false) : false) });
    nav.switchTab('/pages/tabbar/index/index');
    nav.navigateTo('/pages/set/set');
    await vi.runAllTimersAsync();
    modalUp = true;
    browser.back();
    await vi.runAllTimersAsync();
    expect(modalUp).toBe(false);
    expect(routes()).toEqual(['index', 'set']);
    expect(browser.hash()).toBe('#/pages/set/set');
    // the next press goes back as usual
    browser.back();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['index']);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
  });
});

describe('closing a web view whose page has navigated', () => {
  // Leaves the browser three entries past home: the web view's own and two copies made by its
  // frame. One step back would therefore still be inside the web view.
  async function webviewThatNavigated(withList: boolean) {
    const booted = boot({}, withList);
    booted.nav.switchTab('/pages/tabbar/index/index');
    await vi.runAllTimersAsync();
    booted.nav.navigateTo('/pages/webview/webview?weburl=http://x/a');
    booted.browser.frameNavigates();
    booted.browser.frameNavigates();
    return booted;
  }

  it("goes back past the frame's entries at once and shows the screen below", async () => {
    const { browser, nav, routes } = await webviewThatNavigated(true);
    nav.navigateBack();
    // only the browser's own move (a zero delay) is let through: no waiting for a missing report
    await vi.advanceTimersByTimeAsync(0);
    expect(routes()).toEqual(['index']);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
    expect(browser.index).toBe(0);
    nav.navigateTo('/pages/set/set');
    // The push also drops the frame's leftover entries, so just home and settings remain.
    expect(browser.entries.map((e) => e.hash)).toEqual(['#/pages/tabbar/index/index', '#/pages/set/set']);
  });

  it("without the page's own list, still ends on the screen below", async () => {
    const { browser, nav, routes } = await webviewThatNavigated(false);
    nav.navigateBack();
    // Moves that stay among the frame's entries send no popstate here, so every pending timer is
    // run before the result is read, instead of just the zero delay ones.
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['index']);
    expect(browser.hash()).toBe('#/pages/tabbar/index/index');
  });

  it("the browser's back button steps back inside the web view first", async () => {
    const { browser, routes } = await webviewThatNavigated(true);
    // Moves from the second frame entry to the first. Both carry the same page number, so no
    // popstate fires and the navigator keeps the web view on its stack.
    browser.back();
    await vi.runAllTimersAsync();
    expect(routes()).toEqual(['index', 'webview']);
    expect(browser.hash()).toBe('#/pages/webview/webview?weburl=http://x/a');
  });
});
