/**
 * The rules of the paged list, free of the DOM. The screen supplies `down` (pull-down) and `up`
 * (a page is wanted) and reports back with `endSuccess(count)` or `endErr()`; the control decides
 * from the counts whether more pages follow.
 */
export const DEFAULT_PAGE_SIZE = 10;

export const PAGING_TEXT = {
  loading: '加载中...',
  empty: '暂无相关数据',
  error: '加载失败，点击重试',
  end: '没有更多了',
} as const;

export type PagingStatus = 'idle' | 'loading' | 'empty' | 'error' | 'end';

export interface PageRequest {
  /** Page number, from 1. */
  num: number;
  size: number;
}

export interface PagingState {
  /** The last page asked for (0 before the first). */
  num: number;
  size: number;
  /** A page asked for through `up` has not been reported yet. */
  loading: boolean;
  /** A pull-down has not been reported yet. */
  refreshing: boolean;
  hasMore: boolean;
  /** Rows counted since page 1 (or since the screen last replaced its list). */
  total: number;
  /** The last page asked for failed; a retry asks for it again. */
  failed: boolean;
  /** The control has run its first pull-down. */
  started: boolean;
}

/** What the screen's init handler receives: the operations it reports through. */
export interface PagingControl {
  readonly state: Readonly<PagingState>;
  /**
   * Reports the rows of the page just asked for. Without a count it ends only a pull-down (a
   * screen whose pull-down loads something other than rows); a count while no page is pending
   * means the screen replaced its whole list (a search) and the count is the list's new length.
   */
  endSuccess(count?: number): void;
  /** Reports a refusal or failure: loading ends and no rows are added. */
  endErr(): void;
  /** Restarts at page 1. */
  resetUpScroll(): void;
  /** Runs the pull-down as if the member had pulled. */
  triggerDownScroll(): void;
}

export interface PagingHandlers {
  /** The screen's own pull-down; without it a pull-down restarts the list at page 1. */
  down?: (control: PagingControl) => void;
  up?: (page: PageRequest, control: PagingControl) => void;
}

export interface Paging extends PagingControl {
  /** The control has appeared: runs the pull-down once, and page 1 is asked for once. */
  start(): void;
  /** The member pulled down. */
  pullDown(): void;
  /** The list's end came into view. After a failure it asks for nothing: the member retries by tap. */
  reachEnd(): void;
  /** The member tapped the error line: asks for the failed page again. */
  retry(): void;
  status(): PagingStatus;
}

export function createPaging(handlers: PagingHandlers, options: { size?: number; onChange?: () => void } = {}): Paging {
  const size = options.size && options.size > 0 ? Math.floor(options.size) : DEFAULT_PAGE_SIZE;
  const state: PagingState = { num: 0, size, loading: false, refreshing: false, hasMore: true, total: 0, failed: false, started: false };
  const changed = () => options.onChange?.();

  function ask(num: number): void {
    state.num = num;
    state.loading = true;
    state.failed = false;
    changed();
    handlers.up?.({ num, size }, paging);
  }

  function runDown(): void {
    state.refreshing = true;
    changed();
    if (handlers.down) handlers.down(paging);
    else paging.resetUpScroll();
  }

  const paging: Paging = {
    state,

    start() {
      if (state.started) return;
      state.started = true;
      const asked = state.num;
      runDown();
      // A screen's own pull-down may already have restarted the list; page 1 is asked for once.
      if (state.num === asked && !state.loading) ask(1);
    },

    pullDown() {
      if (state.refreshing) return;
      runDown();
    },

    reachEnd() {
      // Failures are already shown in a modal; retrying on every scroll would repeat it.
      if (!state.started || state.loading || state.failed || !state.hasMore) return;
      ask(state.num + 1);
    },

    retry() {
      if (!state.started || state.loading || !state.failed) return;
      ask(Math.max(state.num, 1));
    },

    resetUpScroll() {
      state.hasMore = true;
      state.total = 0;
      ask(1);
    },

    triggerDownScroll() {
      paging.pullDown();
    },

    endSuccess(count) {
      state.refreshing = false;
      if (typeof count !== 'number' || !Number.isFinite(count)) {
        changed();
        return;
      }
      const rows = Math.max(0, Math.floor(count));
      if (state.loading) state.total = state.num <= 1 ? rows : state.total + rows;
      else state.total = rows;
      state.loading = false;
      state.failed = false;
      state.hasMore = rows >= size;
      changed();
    },

    endErr() {
      const wasLoading = state.loading;
      state.refreshing = false;
      state.loading = false;
      if (wasLoading) state.failed = true;
      changed();
    },

    status() {
      if (state.loading) return 'loading';
      if (state.failed) return 'error';
      if (!state.started || state.hasMore) return 'idle';
      return state.total === 0 ? 'empty' : 'end';
    },
  };
  return paging;
}
