import type { Navigator } from '../navigator';
import { heldBack, type HeldBack } from './overlays';

/** What this module needs of `window`; a fake stands in for it in tests. */
export interface HistoryHost {
  history: Pick<History, 'state' | 'pushState' | 'replaceState' | 'go'>;
  location: { hash: string };
  addEventListener(type: 'popstate' | 'hashchange', fn: (e: PopStateEvent | Event) => void): void;
  removeEventListener(type: 'popstate' | 'hashchange', fn: (e: PopStateEvent | Event) => void): void;
  /** The browser's list of the page's own entries, where it has one (Chromium, recent Safari). */
  navigation?: TopEntries;
}

/**
 * The part of the browser's navigation list this module uses. Unlike `history.go`, which counts
 * every entry of the session including those a web view's page made by navigating inside its
 * frame, these entries are the page's own, so going back by them skips the frame's.
 */
export interface TopEntries {
  currentEntry: { index: number } | null;
  entries(): { key: string }[];
  traverseTo(key: string): { committed?: Promise<unknown>; finished?: Promise<unknown> } | void;
}

interface EntryState {
  zel: 1;
  /** Position of the entry in the app's part of the session history: the screen's depth in the stack. */
  idx: number;
  url: string;
}

const isOurs = (s: unknown): s is EntryState =>
  typeof s === 'object' && s !== null && (s as EntryState).zel === 1 && typeof (s as EntryState).idx === 'number';

export const hashOf = (url: string) => `#/${url}`;

/** The screen address in a location hash ("#/pages/x/y?a=1"), or empty text. */
export function addressFromHash(hash: string): string {
  const raw = hash.replace(/^#/, '');
  if (!raw || raw === '/') return '';
  let text = raw;
  try {
    // the browser percent-encodes what a member types (spaces, Chinese); screens pass raw text
    text = decodeURI(raw);
  } catch {
    text = raw;
  }
  return '/' + text.replace(/^\/+/, '');
}

/**
 * Keeps the browser's history in step with the page stack: one history entry per screen, so the
 * address bar shows the top screen and the browser's back button is the system back. Entries carry
 * their depth; when the stack shrinks below the browser's position (switching tabs, going back
 * several screens), the browser is moved back to match, and entries beyond are overwritten later.
 * An address typed into the bar opens that screen. While an overlay of the frame shows, one more
 * entry stands above the top screen's, so the browser's back button has an entry of this page to
 * leave even on the first screen, and that press closes the overlay instead of leaving the app.
 */
export function bindHistory(nav: Navigator, host: HistoryHost, overlays: HeldBack = heldBack): () => void {
  const h = host.history;
  let position = isOurs(h.state) ? h.state.idx : 0;
  let moving = false;
  let movingTimer: ReturnType<typeof setTimeout> | undefined;
  let handling = false;

  /**
   * Moves the browser `delta` of the app's entries. A screen's web view that navigated has added
   * entries of its own to the session; `history.go` would land on one of those, which changes
   * nothing in this document and reports no move, so the page's own list is used where there is one.
   */
  const goBy = (delta: number) => {
    const list = host.navigation;
    const at = list?.currentEntry?.index ?? -1;
    const target = at >= 0 ? list?.entries()[at + delta] : undefined;
    if (list && target) {
      const run = list.traverseTo(target.key);
      // a traversal that is refused or cut short settles through the fallback timer below
      run?.committed?.catch(() => undefined);
      run?.finished?.catch(() => undefined);
      return;
    }
    h.go(delta);
  };

  /** The screen shown at history position `idx`; the overlay's entry shows the top screen. */
  const urlAt = (idx: number) => {
    const pages = nav.pages();
    return pages[Math.min(idx, pages.length - 1)].url;
  };
  const entry = (idx: number): EntryState => ({ zel: 1, idx, url: urlAt(idx) });

  const reconcile = () => {
    if (moving || handling) return;
    const pages = nav.pages();
    if (!pages.length) return;
    const want = pages.length - 1 + (overlays.held() ? 1 : 0);
    if (position > want) {
      moving = true;
      // should the browser not report the move (nothing to go back to), go on from where we are
      movingTimer = setTimeout(() => {
        moving = false;
        position = want;
        h.replaceState(entry(want), '', hashOf(urlAt(want)));
        reconcile();
      }, 1000);
      goBy(want - position);
      return;
    }
    while (position < want) {
      position++;
      h.pushState(entry(position), '', hashOf(urlAt(position)));
    }
    const state = h.state as EntryState | null;
    if (!isOurs(state) || state.idx !== want || state.url !== urlAt(want)) {
      h.replaceState(entry(want), '', hashOf(urlAt(want)));
    }
  };

  const handle = (fn: () => void) => {
    handling = true;
    try {
      fn();
    } finally {
      handling = false;
    }
    reconcile();
  };

  const openTyped = () => {
    const address = addressFromHash(host.location.hash);
    handle(() => {
      position++;
      if (address) nav.open(address);
    });
  };

  const onPop = (e: PopStateEvent | Event) => {
    const state = (e as PopStateEvent).state ?? h.state;
    if (moving) {
      moving = false;
      clearTimeout(movingTimer);
      position = isOurs(state) ? state.idx : nav.pages().length - 1;
      reconcile();
      return;
    }
    if (!isOurs(state)) {
      openTyped();
      return;
    }
    handle(() => {
      const from = position;
      position = state.idx;
      if (state.idx < from) {
        for (let i = from; i > state.idx; i--) {
          if (nav.systemBack() !== 'back') break;
        }
      } else if (state.idx > from) {
        // forward onto a closed screen: open it again
        nav.open('/' + state.url);
      }
    });
  };

  const onHash = () => {
    const top = nav.top();
    if (moving || !top) return;
    const address = addressFromHash(host.location.hash);
    if (address === '/' + top.url || hashOf(top.url) === host.location.hash) return;
    // some browsers report a typed address only as a hash change
    if (isOurs(h.state)) return;
    openTyped();
  };

  const unsubscribe = nav.subscribe(reconcile);
  const unwatch = overlays.subscribe(reconcile);
  host.addEventListener('popstate', onPop);
  host.addEventListener('hashchange', onHash);
  reconcile();
  return () => {
    unsubscribe();
    unwatch();
    clearTimeout(movingTimer);
    host.removeEventListener('popstate', onPop);
    host.removeEventListener('hashchange', onHash);
  };
}
