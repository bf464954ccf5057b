/*
 * Checks the page stack's rules without a DOM by playing the part of the Vue host. The helper
 * subscribes to the navigator, and on every change it registers logging handlers on new screens,
 * attaches them and marks them drawn, so a move yields a readable list of lifecycle events next to
 * the resulting stack. Most tests start from the home tab with the log emptied, make one or more
 * moves and compare both. The delivery tests build a bare navigator instead, to control by hand
 * when a screen is attached.
 */
import { describe, expect, it, vi } from 'vitest';
import { Navigator, parseQuery, resolveUrl, type PageInstance } from './navigator';
import type { PageHandlers } from './lifecycle';

const HOME = '/pages/tabbar/index/index';
const MY = '/pages/tabbar/my/my';
const LOGIN = '/pages/publics/login/login';
const INIT = '/pages/publics/init/init';

const short = (route: string) => route.split('/').pop()!;
/**
 * Only these kinds reach the log; the other handlers are tested with their own spies.
 */
const LOGGED: (keyof PageHandlers)[] = ['load', 'show', 'hide', 'ready', 'unload'];

/**
 * A navigator whose screens "mount" as soon as they appear: each gets handlers that log
 * "<name>:<event>", then is attached and drawn, as the Vue host would do.
 */
function setup(
  opts: {
    deepLink?: string;
    backPress?: Record<string, () => boolean | void>;
    signedIn?: () => boolean;
    dismissOverlay?: () => boolean;
  } = {},
) {
  const quit = vi.fn();
  const nav = new Navigator({ quit, signedIn: opts.signedIn, dismissOverlay: opts.dismissOverlay });
  const log: string[] = [];
  // Handlers go in before `attach`, because attaching at once runs the queued load and show;
  // `rendered` then adds ready. That gives the load, show, ready order the tests expect. The early
  // return matters since each change passes every live screen here again, and a second set of
  // handlers would log events twice.
  const mount = (page: PageInstance) => {
    if (page.attached) return;
    for (const kind of LOGGED) {
      (page.ctx.handlers[kind] as ((q?: unknown) => void)[]).push((q) =>
        log.push(`${short(page.route)}:${kind}${kind === 'load' && q && Object.keys(q).length ? JSON.stringify(q) : ''}`),
      );
    }
    const back = opts.backPress?.[page.route];
    // Looked up by route without a leading slash, as in 'pages/set/set'.
    if (back) page.ctx.handlers.backPress.push(back);
    nav.attach(page);
    nav.rendered(page);
  };
  // Subscribing has to come before `start`, which announces its change straight away; otherwise
  // the entry screen would stay unmounted until the next move.
  nav.subscribe(() => nav.alive().forEach(mount));
  nav.start(opts.deepLink);
  const stack = () => nav.pages().map((p) => short(p.route));
  // Returns the events logged since the last call and empties the log in place, so each check
  // covers only the moves made after the previous one.
  const fresh = () => log.splice(0);
  return { nav, log, quit, stack, fresh };
}

/** Signed in: the entry screen has switched to the home tab. */
function onHome(opts?: Parameters<typeof setup>[0]) {
  // The switch unloads the entry screen, so the home tab is the only screen in the stack.
  const t = setup(opts);
  t.nav.switchTab(HOME);
  t.fresh();
  return t;
}

describe('query text', () => {
  it.each([
    ['a=1&b=2', { a: '1', b: '2' }],
    ['weburl=http://host/x?id=1', { weburl: 'http://host/x?id=1' }],
    ['oauth=1&weburl=http://h/index/shop/details?id=7', { oauth: '1', weburl: 'http://h/index/shop/details?id=7' }],
    ['name=%E4%BD%A0', { name: '%E4%BD%A0' }],
    ['param={"a":1}', { param: '{"a":1}' }],
    ['flag&&x=', { flag: '', x: '' }],
    ['', {}],
  ])('"%s" reads as %j', (text, query) => {
    // In 'flag&&x=' the piece without "=" becomes an empty value, the empty piece between the two
    // "&" is skipped, and 'x=' is empty as well.
    expect(parseQuery(text)).toEqual(query);
  });
});

describe('addresses', () => {
  it.each([
    ['/pages/product/product?x=1', 'pages/set/set', 'pages/product/product', { x: '1' }],
    ['changeUserInfo', 'pages/set/set', 'pages/set/changeUserInfo', {}],
    ['./about', 'pages/set/set', 'pages/set/about', {}],
    ['../bill/bill?type=2', 'pages/set/set', 'pages/bill/bill', { type: '2' }],
    ['../../myCoupon/myCoupon', HOME, 'pages/myCoupon/myCoupon', {}],
    ['/pages/set/set', HOME, 'pages/set/set', {}],
  ])('%s from %s opens %s', (url, from, route, query) => {
    // The starting route is passed without its slash, the form the navigator stores. From the home
    // tab the folder is pages/tabbar/index, so '../../myCoupon/myCoupon' drops two segments and
    // lands on pages/myCoupon/myCoupon.
    expect(resolveUrl(url, from.replace(/^\//, ''))).toMatchObject({ route, query });
  });

  it.each(['/pages/nope/nope', '/pages/set', '', '../set/set', 'pages/set/set'])('"%s" names no screen', (url) => {
    // Without a leading slash an address is relative even if it looks complete: 'pages/set/set'
    // becomes pages/tabbar/index/pages/set/set here, and '../set/set' becomes
    // pages/tabbar/set/set.
    expect(resolveUrl(url, 'pages/tabbar/index/index')).toBeUndefined();
  });
});

describe('moving between screens', () => {
  it('opens on top, and going back returns to the screen under it', () => {
    const t = onHome();
    expect(t.nav.navigateTo('/pages/bill/bill?type=2')).toBe(true);
    expect(t.stack()).toEqual(['index', 'bill']);
    // The covered screen hides before the new one loads: its handlers are attached and run at
    // once, while the new screen's events wait until the change is announced and it is mounted.
    expect(t.fresh()).toEqual(['index:hide', 'bill:load{"type":"2"}', 'bill:show', 'bill:ready']);
    t.nav.navigateBack();
    expect(t.stack()).toEqual(['index']);
    expect(t.fresh()).toEqual(['bill:unload', 'index:show']);
  });

  it('replaces the current screen so going back skips it', () => {
    const t = setup();
    t.nav.redirectTo(LOGIN);
    expect(t.stack()).toEqual(['login']);
    expect(t.log).toEqual(['init:load', 'init:show', 'init:ready', 'init:unload', 'login:load', 'login:show', 'login:ready']);
    t.nav.navigateTo('/pages/publics/register/register');
    t.nav.navigateBack();
    expect(t.stack()).toEqual(['login']);
  });

  it('after switchTab the screens under are gone; each closed screen unloads once', () => {
    const t = setup();
    t.nav.redirectTo(LOGIN);
    t.nav.navigateTo('/pages/publics/register/register');
    t.fresh();
    t.nav.switchTab(HOME);
    expect(t.stack()).toEqual(['index']);
    // Screens close from the top down, and the tab loads only after the last of them has unloaded.
    expect(t.fresh()).toEqual(['register:unload', 'login:unload', 'index:load', 'index:show', 'index:ready']);
    t.nav.navigateBack();
    expect(t.stack()).toEqual(['index']);
  });

  it('keeps tab screens alive: a second visit shows without loading again', () => {
    const t = onHome();
    t.nav.switchTab(MY);
    t.nav.navigateTo('/pages/set/set');
    t.fresh();
    t.nav.switchTab(HOME);
    // There is no 'my:hide' here: that tab was already hidden when the settings screen covered it,
    // and only a tab on top is hidden by the switch.
    expect(t.fresh()).toEqual(['set:unload', 'index:show']);
    // Live screens are listed by id, thus in the order they were created, not by which one is
    // showing.
    expect(t.nav.alive().map((p) => short(p.route))).toEqual(['index', 'my']);
    t.nav.switchTab(MY);
    expect(t.fresh()).toEqual(['index:hide', 'my:show']);
  });

  describe('starting over (a change of member)', () => {
    it('drops every screen, kept tab screens too, so the next visit of a tab loads it anew', () => {
      const t = onHome();
      t.nav.switchTab(MY);
      t.nav.navigateTo('/pages/set/set');
      t.fresh();
      expect(t.nav.reLaunch(LOGIN)).toBe(true);
      expect(t.stack()).toEqual(['login']);
      expect(t.nav.alive().map((p) => short(p.route))).toEqual(['login']);
      // Unloading goes from the newest screen to the oldest. Kept tabs get an unload here, whereas
      // a switch would merely hide them.
      expect(t.fresh()).toEqual(['set:unload', 'my:unload', 'index:unload', 'login:load', 'login:show', 'login:ready']);
      t.nav.switchTab(MY);
      expect(t.fresh()).toEqual(['login:unload', 'my:load', 'my:show', 'my:ready']);
    });

    it('opens a tab screen as the only screen, without its query', () => {
      const t = onHome();
      t.nav.switchTab(MY);
      t.fresh();
      t.nav.reLaunch(HOME + '?x=1');
      expect(t.stack()).toEqual(['index']);
      // The '?x=1' is dropped, since a tab opens with an empty query.
      expect(t.nav.top()!.query).toEqual({});
      expect(t.fresh()).toEqual(['my:unload', 'index:unload', 'index:load', 'index:show', 'index:ready']);
      // back on the only screen leaves the app rather than showing anything of before
      t.nav.systemBack();
      expect(t.quit).toHaveBeenCalledOnce();
    });

    it('keeps everything when the address names no screen', () => {
      const t = onHome();
      t.nav.navigateTo('/pages/set/set');
      t.fresh();
      expect(t.nav.reLaunch('/pages/nowhere/nowhere')).toBe(false);
      expect(t.stack()).toEqual(['index', 'set']);
      // The address is resolved before anything closes, so a bad one costs no screen its state.
      expect(t.fresh()).toEqual([]);
    });
  });

  it('goes back several screens but never past the first', () => {
    const t = onHome();
    // 'about' is relative to the settings screen, giving a stack of four. Going back 2 leaves two
    // screens; going back 9 is then cut to 1, the number of screens above the first.
    ['/pages/set/set', 'about', '/pages/bill/bill'].forEach((u) => t.nav.navigateTo(u));
    t.nav.navigateBack(2);
    expect(t.stack()).toEqual(['index', 'set']);
    t.nav.navigateBack(9);
    expect(t.stack()).toEqual(['index']);
    t.fresh();
    t.nav.navigateBack();
    // With one screen left nothing closes, so it must not get another show either.
    expect(t.fresh()).toEqual([]);
  });
});

describe('refusals change nothing and show nothing', () => {
  it.each([
    ['open a tab screen', (n: Navigator) => n.navigateTo('/pages/gy/gy')],
    ['replace with a tab screen', (n: Navigator) => n.redirectTo(MY)],
    ['switch to the referral team screen', (n: Navigator) => n.switchTab('/pages/tabbar/team/team/team')],
    ['switch to the market screen', (n: Navigator) => n.switchTab('/pages/tabbar/market/market/market')],
    ['switch to an ordinary screen', (n: Navigator) => n.switchTab('/pages/set/set')],
    ['open an unknown path', (n: Navigator) => n.navigateTo('/pages/nope/nope')],
    ['replace with an unknown path', (n: Navigator) => n.redirectTo('nope')],
  ])('%s', (_name, act) => {
    const t = onHome();
    t.nav.navigateTo('/pages/set/set');
    t.fresh();
    const changes = vi.fn();
    // Subscribed after the setup moves, so the spy counts only changes caused by the refused call.
    t.nav.subscribe(changes);
    expect(act(t.nav)).toBe(false);
    expect(t.stack()).toEqual(['index', 'set']);
    expect(t.log).toEqual([]);
    expect(changes).not.toHaveBeenCalled();
  });
});

describe('the system back button', () => {
  it.each([
    ['the home tab', HOME],
    ['the "我的" tab', MY],
    ['the entry screen', INIT],
  ])('on %s leaves the app', (_name, route) => {
    const t = setup();
    if (route !== INIT) t.nav.switchTab(route);
    t.fresh();
    expect(t.nav.systemBack()).toBe('quit');
    expect(t.quit).toHaveBeenCalledOnce();
    // Quitting sends no hide or unload; the stack is left as it was.
    expect(t.log).toEqual([]);
  });

  it('on the referral team screen goes back to the screen under it', () => {
    const t = onHome();
    // The path lies under tabbar, yet the screen opens like an ordinary one and `switchTab`
    // refuses it, so back has a screen to return to.
    t.nav.navigateTo('/pages/tabbar/team/team/team');
    expect(t.nav.systemBack()).toBe('back');
    expect(t.stack()).toEqual(['index']);
    expect(t.quit).not.toHaveBeenCalled();
  });

  it('on the only screen left (login after the entry screen replaced itself) leaves the app', () => {
    const t = setup();
    t.nav.redirectTo(LOGIN);
    expect(t.nav.systemBack()).toBe('quit');
    expect(t.stack()).toEqual(['login']);
  });

  // Only an exact true keeps the screen; a handler that returns nothing lets the back press
  // through.
  it.each([
    [true, 'kept', ['index', 'set']],
    [false, 'back', ['index']],
    [undefined, 'back', ['index']],
  ] as const)('a back-press handler returning %s: %s', (answer, outcome, stack) => {
    const t = onHome({ backPress: { 'pages/set/set': () => answer } });
    t.nav.navigateTo('/pages/set/set');
    expect(t.nav.systemBack()).toBe(outcome);
    expect(t.stack()).toEqual(stack);
  });
});

describe('lifecycle delivery', () => {
  it('holds events for a screen that is still loading and delivers them in order once it is set up', () => {
    // Nothing subscribes here, so the entry screen stays unattached and its load and show remain
    // queued. The queue looks up handlers when it runs, which is why those registered after
    // `start` are still called.
    const nav = new Navigator({ quit: () => {} });
    nav.start();
    const page = nav.top()!;
    const seen: string[] = [];
    page.ctx.handlers.load.push((q) => seen.push('load ' + JSON.stringify(q)));
    page.ctx.handlers.show.push(() => seen.push('show'));
    page.ctx.handlers.ready.push(() => seen.push('ready'));
    expect(seen).toEqual([]);
    nav.attach(page);
    nav.rendered(page);
    // The repeated call must not deliver a second ready.
    nav.rendered(page);
    expect(seen).toEqual(['load {}', 'show', 'ready']);
  });

  it('a throwing handler is reported and does not stop the others or the move', () => {
    const onHandlerError = vi.fn();
    const nav = new Navigator({ quit: () => {}, onHandlerError });
    nav.start();
    const page = nav.top()!;
    const after = vi.fn();
    // The throwing handler comes first, so `after` runs only if the error is caught per handler
    // rather than around the whole list.
    page.ctx.handlers.hide.push(() => { throw new Error('boom'); }, after);
    nav.attach(page);
    expect(nav.navigateTo('/pages/set/set')).toBe(true);
    expect(after).toHaveBeenCalled();
    expect(onHandlerError).toHaveBeenCalledWith(expect.any(Error), 'hide', 'pages/publics/init/init');
  });

  it('pull-down runs the handler and stopPullDownRefresh ends the spinner', () => {
    const t = setup();
    t.nav.switchTab(MY);
    const my = t.nav.top()!;
    const pulled = vi.fn();
    // A handler is needed for the spinner to stay: without one, `pullDown` clears `refreshing`
    // straight away.
    my.ctx.handlers.pullDownRefresh.push(pulled);
    t.nav.pullDown(my);
    expect(pulled).toHaveBeenCalledOnce();
    expect(my.refreshing).toBe(true);
    t.nav.frameNav().stopPullDownRefresh();
    expect(my.refreshing).toBe(false);
  });
});

describe('an address typed before start', () => {
  it.each([
    ['a screen', 'pages/product/product?x=1', ['index', 'product']],
    ['a tab', 'pages/tabbar/my/my', ['my']],
    ['the screen the entry routed to', HOME.slice(1), ['index']],
  ])('%s ends up shown once the entry screen has routed', (_name, link, stack) => {
    // The link has no leading slash; `start` adds it, so the address is read from the root. It is
    // held back while the entry screen is on top.
    const t = setup({ deepLink: link });
    expect(t.stack()).toEqual(['init']);
    t.nav.switchTab(HOME);
    expect(t.stack()).toEqual(stack);
    t.nav.navigateBack();
    t.nav.navigateTo('/pages/set/set');
    // The link is used up when it opens. Were it kept, this later move would trigger it again and
    // another screen could end up on top.
    expect(t.stack().at(-1)).toBe('set');
  });

  it.each([
    ['a screen', '/pages/product/product?x=1'],
    ['a tab', '/pages/tabbar/my/my'],
  ])('signed out, %s gives way to the login screen', (_name, link) => {
    const t = setup({ deepLink: link, signedIn: () => false });
    t.nav.redirectTo(LOGIN);
    expect(t.stack()).toEqual(['login']);
    // `navigateTo` does not ask about the sign-in; that check applies to outside addresses only.
    // The settings screen staying on top also shows the refused link is not retried.
    t.nav.navigateTo('/pages/set/set');
    expect(t.stack()).toEqual(['login', 'set']);
  });

  it('signed out, a screen the login screen opens is still reachable', () => {
    const t = setup({ deepLink: '/pages/publics/register/register', signedIn: () => false });
    t.nav.redirectTo(LOGIN);
    expect(t.stack()).toEqual(['login', 'register']);
  });
});

describe('an address typed while the app runs', () => {
  it('signed in, opens that screen', () => {
    const t = onHome({ signedIn: () => true });
    expect(t.nav.open('/pages/set/about')).toBe(true);
    expect(t.stack()).toEqual(['index', 'about']);
  });

  it('signed out (storage emptied by an expired login), brings up the login screen once', () => {
    const t = onHome({ signedIn: () => false });
    // False means the requested screen was not opened, although the stack did change: the login
    // screen now lies on top. The second address finds it there and adds no other.
    expect(t.nav.open('/pages/set/about')).toBe(false);
    expect(t.stack()).toEqual(['index', 'login']);
    expect(t.nav.open('/pages/bill/bill')).toBe(false);
    expect(t.stack()).toEqual(['index', 'login']);
  });
});

describe('the back button while a modal is up', () => {
  it('answers the modal and leaves the screens as they are, also on a screen that quits', () => {
    let modalUp = true;
    // Reports the modal once and closes it in the same call, so the next back press reaches the
    // screens.
    const dismissOverlay = vi.fn(() => {
      const was = modalUp;
      modalUp = false;
      return was;
    });
    const t = onHome({ dismissOverlay });
    t.nav.navigateTo('/pages/set/set');
    expect(t.nav.systemBack()).toBe('kept');
    expect(t.stack()).toEqual(['index', 'set']);
    expect(t.nav.systemBack()).toBe('back');
    expect(t.stack()).toEqual(['index']);
    modalUp = true;
    // On the home tab the press would otherwise quit, so this holds only while the modal is asked
    // before the quit rule.
    expect(t.nav.systemBack()).toBe('kept');
    expect(t.quit).not.toHaveBeenCalled();
    expect(dismissOverlay).toHaveBeenCalledTimes(3);
  });
});
