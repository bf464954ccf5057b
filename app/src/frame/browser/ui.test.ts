/*
 * Runs the browser feedback controls over a recording kit: the shared toast slot, the modal queue,
 * withdrawal of a modal when its screen is left, and dialog code that loads late. The tests press
 * a recorded dialog's buttons by hand, then check both what the kit was told and what the caller's
 * promise gave. Withdrawal is driven by a real navigator whose top screen the controls watch, so
 * the back button takes its full path. Fake timers are on throughout, and the overlay stack is
 * shared by the module, so each case has to leave it empty.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator } from '../navigator';
import { backToOverlay, heldBack } from './overlays';
import { createBrowserUi, lazyDialogs, type FeedbackKit } from './ui';

/**
 * Each showDialog call adds a record with its options and two triggers: confirm resolves that
 * call's promise and cancel rejects it, the two outcomes showModal turns into true and false. The
 * length of dialogs is therefore the number of dialogs that really opened.
 */
function fakeKit() {
  const dialogs: { opts: Parameters<FeedbackKit['showDialog']>[0]; confirm: () => void; cancel: () => void }[] = [];
  const kit = {
    showToast: vi.fn(),
    showLoading: vi.fn(),
    closeToast: vi.fn(),
    showDialog: vi.fn((opts) => new Promise<unknown>((confirm, cancel) => { dialogs.push({ opts, confirm: () => confirm('confirm'), cancel: () => cancel('cancel') }); })),
    // as the kit does: the dialog goes, and its promise never settles
    closeDialog: vi.fn(),
  } satisfies FeedbackKit;
  return { kit, dialogs };
}

// vi.waitFor moves fake time forward as it polls, so the waits below still end with the clock
// replaced.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  // the back button held by a dialog a case left open is not the next case's
  while (backToOverlay());
});

describe('toast and indicator share one slot', () => {
  it('hiding the indicator does not close a toast that replaced it', () => {
    const { kit } = fakeKit();
    const ui = createBrowserUi(kit);
    const shown = vi.fn();
    ui.showLoading({ title: '请稍候...', mask: true, onShown: shown });
    expect(shown).toHaveBeenCalledOnce();
    expect(kit.showLoading).toHaveBeenCalledWith(expect.objectContaining({ message: '请稍候...', forbidClick: true, duration: 0 }));
    ui.showToast({ title: '网络不给力，请稍后再试~', duration: 2000 });
    // The slot now says 'toast', so hideLoading returns before it reaches the kit; closing here
    // would take the text away early.
    ui.hideLoading();
    expect(kit.closeToast).not.toHaveBeenCalled();
    ui.hideToast();
    expect(kit.closeToast).toHaveBeenCalledOnce();
  });

  it('hiding a toast that has already timed out leaves a later indicator alone', () => {
    const { kit } = fakeKit();
    const ui = createBrowserUi(kit);
    ui.showToast({ title: 'x', duration: 1000 });
    // At 1000 ms the slot timer fires and empties the slot, so the hideToast that follows finds
    // nothing of its own to close.
    vi.advanceTimersByTime(1000);
    ui.hideToast();
    ui.showLoading({ title: '请稍候...', mask: false });
    // The slot holds 'loading' here. A kit close would remove whatever shows, the indicator
    // included.
    ui.hideToast();
    expect(kit.closeToast).not.toHaveBeenCalled();
    ui.hideLoading();
    expect(kit.closeToast).toHaveBeenCalledOnce();
  });
});

describe('modals', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ] as const)('answers %s with %s; the confirm text is "确定"', async (action, result) => {
    const { kit, dialogs } = fakeKit();
    const ui = createBrowserUi(kit);
    const answer = ui.showModal({ title: '提示', content: '访问超时,请稍后重试', showCancel: action === 'cancel' });
    // A modal opens in a step chained on the queue, never within showModal itself, so the record
    // has to be waited for even when nothing is ahead of it.
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0].opts).toMatchObject({ title: '提示', message: '访问超时,请稍后重试', confirmButtonText: '确定', showCancelButton: action === 'cancel' });
    // The action name doubles as the trigger name; cancel rejects the kit's promise, and the
    // caller still gets a resolved false, not an error.
    dialogs[0][action]();
    await expect(answer).resolves.toBe(result);
  });

  it('a second modal waits for the first, and both callers get their answer', async () => {
    const { kit, dialogs } = fakeKit();
    const ui = createBrowserUi(kit);
    const first = ui.showModal({ title: '提示', content: 'a', showCancel: false });
    const second = ui.showModal({ title: '提示', content: 'b', showCancel: true });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    dialogs[0].confirm();
    await expect(first).resolves.toBe(true);
    // The second dialog opens only once the first has settled and its queue step is done.
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(dialogs[1].opts.message).toBe('b');
    dialogs[1].cancel();
    await expect(second).resolves.toBe(false);
  });

  it('keeps the kit from closing a dialog by itself on a history move', async () => {
    const { kit, dialogs } = fakeKit();
    // Nobody answers this modal; the back presses in afterEach take it down.
    void createBrowserUi(kit).showModal({ title: '提示', content: 'a', showCancel: false });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(dialogs[0].opts.closeOnPopstate).toBe(false);
  });

  it('a dismissal answers false, closes the dialog, and lets the next modal show', async () => {
    const { kit, dialogs } = fakeKit();
    const ui = createBrowserUi(kit);
    // With no dialog up there is nothing to dismiss, and false tells the back button's handler
    // that the press was not used.
    expect(ui.dismissModal()).toBe(false);
    const first = ui.showModal({ title: '提示', content: 'a', showCancel: false });
    const second = ui.showModal({ title: '提示', content: 'b', showCancel: false });
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(ui.dismissModal()).toBe(true);
    expect(kit.closeDialog).toHaveBeenCalledOnce();
    // The fake closeDialog settles nothing, so this false can only come from the dismissal itself.
    await expect(first).resolves.toBe(false);
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    // the first dialog's own buttons can no longer change its answer
    dialogs[0].confirm();
    dialogs[1].confirm();
    await expect(second).resolves.toBe(true);
    expect(ui.dismissModal()).toBe(false);
  });
});

describe('a modal belongs to the screen it was shown on', () => {
  const HOME = '/pages/tabbar/index/index';
  const MY = '/pages/tabbar/my/my';
  const MESSAGE = '/pages/message/message';
  const FEEDBACK = '/pages/feedback/feedback';

  /** A real navigator at "my → messages", the ui watching its top screen, and the back button held as the frame holds it. */
  async function onMessages() {
    const nav = new Navigator({ quit: vi.fn(), dismissOverlay: () => backToOverlay() });
    nav.start();
    nav.switchTab(MY);
    nav.navigateTo(MESSAGE);
    const { kit, dialogs } = fakeKit();
    // The top screen is compared by identity: a modal belongs to the very value current() gave
    // when showModal was called, so nav.top() has to keep returning the same one while that screen
    // stays.
    const ui = createBrowserUi(kit, { screens: { current: () => nav.top(), subscribe: (fn) => nav.subscribe(fn) } });
    const answers: boolean[] = [];
    const withdrawn = vi.fn();
    // An answer and a withdrawal are recorded apart, since a modal must end in exactly one of
    // them.
    void ui.showModal({ title: '提示', content: '访问超时,请稍后重试', showCancel: false, onWithdrawn: withdrawn }).then((a) => answers.push(a));
    await vi.waitFor(() => expect(dialogs).toHaveLength(1));
    expect(heldBack.held()).toBe(true);
    return { nav, kit, dialogs, ui, answers, withdrawn };
  }

  it.each([
    ['an address opens another screen', (nav: Navigator) => nav.open(FEEDBACK)],
    ['the screen goes back', (nav: Navigator) => nav.navigateBack()],
    ['a tab is switched to', (nav: Navigator) => nav.switchTab(HOME)],
    ['the app is relaunched', (nav: Navigator) => nav.reLaunch(MY)],
    ['a typed address names a tab', (nav: Navigator) => nav.open(HOME)],
  ])('goes without an answer when %s, and gives the back button back', async (_road, leave) => {
    const { nav, kit, dialogs, answers, withdrawn, ui } = await onMessages();
    leave(nav);
    // No wait stands between leaving and this check: the dialog has to be gone by the time the
    // navigation call returns.
    expect(kit.closeDialog).toHaveBeenCalledOnce();
    expect(withdrawn).toHaveBeenCalledOnce();
    expect(heldBack.held()).toBe(false);
    expect(ui.dismissModal()).toBe(false);
    // the kit's buttons of a dialog already taken down answer nothing
    dialogs[0].confirm();
    // Promise callbacks run during this advance, so a wrongly given answer would have reached the
    // list before it is checked.
    await vi.advanceTimersByTimeAsync(10);
    expect(answers).toEqual([]);
    expect(withdrawn).toHaveBeenCalledOnce();
  });

  it('stays while its screen stays on top, whatever else the stack reports', async () => {
    const { nav, kit, dialogs, answers, withdrawn } = await onMessages();
    nav.frameNav().setTitle('我的消息');
    // the address of the screen already shown, and a tab refused as a screen to open on top
    nav.open(MESSAGE);
    nav.navigateTo(HOME);
    expect(kit.closeDialog).not.toHaveBeenCalled();
    expect(heldBack.held()).toBe(true);
    dialogs[0].confirm();
    await vi.waitFor(() => expect(answers).toEqual([true]));
    expect(withdrawn).not.toHaveBeenCalled();
    expect(heldBack.held()).toBe(false);
  });

  it('the back button closes it as an answer and the screen stays', async () => {
    const { nav, kit, answers, withdrawn } = await onMessages();
    // The press goes through dismissOverlay to the held back button, which dismisses the modal.
    // 'kept' means the navigator left its stack alone.
    expect(nav.systemBack()).toBe('kept');
    expect(kit.closeDialog).toHaveBeenCalledOnce();
    // Routes carry no leading slash, unlike the addresses used to open them.
    expect(nav.top()?.route).toBe(MESSAGE.slice(1));
    await vi.waitFor(() => expect(answers).toEqual([false]));
    expect(withdrawn).not.toHaveBeenCalled();
    expect(heldBack.held()).toBe(false);
    // with the modal gone the next press leaves the screen
    expect(nav.systemBack()).toBe('back');
  });

  it('a queued modal of a screen left before its turn never shows, and the next screen\'s own does', async () => {
    const { nav, dialogs, ui } = await onMessages();
    const queued = vi.fn();
    const later = vi.fn();
    // This modal is owned by the messages screen but still waits behind the one onMessages opened.
    // Leaving ends the first, the queue reaches this one, finds its owner gone and passes on
    // without calling the kit.
    void ui.showModal({ title: '提示', content: 'queued on messages', showCancel: false, onWithdrawn: queued }).then(later);
    nav.open(FEEDBACK);
    const own = ui.showModal({ title: '提示', content: 'feedback', showCancel: false });
    // Two records in all: the one from onMessages and the feedback one. The queued modal adds
    // none, which is why index 1 is 'feedback'.
    await vi.waitFor(() => expect(dialogs).toHaveLength(2));
    expect(dialogs[1].opts.message).toBe('feedback');
    expect(queued).toHaveBeenCalledOnce();
    dialogs[1].confirm();
    await expect(own).resolves.toBe(true);
    expect(later).not.toHaveBeenCalled();
  });
});

describe('dialog code fetched at the first dialog', () => {
  const opts = (title: string) => ({ title, message: '', showCancelButton: true, confirmButtonText: '确定', cancelButtonText: '取消', closeOnPopstate: false });

  // Holds the dialog code back until the test calls arrive, which then runs the waiting callbacks
  // too. The inner arrive is set only when load is called, so calling it before any dialog was
  // asked for delivers nothing.
  function slowKit() {
    const { kit, dialogs } = fakeKit();
    let arrive = () => {};
    const load = vi.fn(() => new Promise<Pick<FeedbackKit, 'showDialog' | 'closeDialog'>>((resolve) => { arrive = () => resolve(kit); }));
    return { kit, dialogs, load, arrive: async () => { arrive(); await vi.runAllTimersAsync(); } };
  }

  it('fetches once, and a close before the code arrives keeps that dialog from ever opening', async () => {
    const { kit, dialogs, load, arrive } = slowKit();
    const calls = lazyDialogs(load);
    const settled = vi.fn();
    // One spy takes both outcomes, so it stays uncalled only if the first dialog neither resolves
    // nor rejects.
    calls.showDialog(opts('first')).then(settled, settled);
    // Traced through the counter: the first dialog takes turn 1, this close moves the count to 2,
    // and the second dialog takes turn 3. When the code arrives, 1 is no longer the current count
    // and 3 is, so only 'second' opens.
    calls.closeDialog();
    const second = calls.showDialog(opts('second'));
    await arrive();
    expect(load).toHaveBeenCalledOnce();
    expect(dialogs.map((d) => d.opts.title)).toEqual(['second']);
    dialogs[0].confirm();
    await expect(second).resolves.toBe('confirm');
    expect(settled).not.toHaveBeenCalled();
    // The close is passed on to the kit as well, but callbacks run in the order they were added,
    // so it lands before the second dialog opens and cannot shut it.
    expect(kit.closeDialog).toHaveBeenCalledOnce();
  });

  it('a modal dismissed by back while the code is on its way answers false and leaves nothing open', async () => {
    const { dialogs, load, arrive } = slowKit();
    const calls = lazyDialogs(load);
    const { kit: outer } = fakeKit();
    // The lazy calls are spread last so that they replace the outer kit's own dialog calls.
    const ui = createBrowserUi({ ...outer, ...calls });
    const answer = ui.showModal({ title: 'leave?', content: '', showCancel: true, confirmText: '', cancelText: '' });
    // The queue step has to run first: until it does no dismissal is set up, and dismissModal
    // would answer false.
    await vi.runAllTimersAsync();
    expect(ui.dismissModal()).toBe(true);
    await arrive();
    await expect(answer).resolves.toBe(false);
    // The dialog asked for as turn 1 finds the count at 2 after the dismissal, so it never reaches
    // the kit.
    expect(dialogs).toEqual([]);
  });
});
