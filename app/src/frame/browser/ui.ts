import { closeToast, showLoadingToast, showToast, type ToastOptions as KitToastOptions } from 'vant';
import type { FrameUi, LoadingOptions, ModalOptions, ToastOptions } from '../types';
import { holdBackButton } from './overlays';

/** The few controls-kit calls the feedback forms are built on; replaceable in tests. */
export interface FeedbackKit {
  showToast(opts: KitToastOptions): unknown;
  showLoading(opts: KitToastOptions): unknown;
  closeToast(): void;
  /** Resolves on confirm, rejects on cancel; a dialog closed by `closeDialog` never settles. */
  showDialog(opts: {
    title: string;
    message: string;
    showCancelButton: boolean;
    confirmButtonText: string;
    cancelButtonText: string;
    closeOnPopstate: boolean;
  }): Promise<unknown>;
  closeDialog(): void;
}

type DialogCalls = Pick<FeedbackKit, 'showDialog' | 'closeDialog'>;

/**
 * The dialog calls over code fetched at the first dialog. A close that comes while the code is
 * still on its way is for the dialog asked for before it, which then never opens and never settles,
 * as a dialog closed after it opened.
 */
export function lazyDialogs(load: () => Promise<DialogCalls>): DialogCalls {
  let loading: Promise<DialogCalls> | undefined;
  let asked = 0;
  return {
    showDialog(opts) {
      const turn = ++asked;
      loading ??= load();
      return loading.then((calls) => (turn === asked ? calls.showDialog(opts) : new Promise<never>(() => {})));
    },
    closeDialog() {
      asked++;
      void loading?.then((calls) => calls.closeDialog());
    },
  };
}

// the dialog is seldom on a first screen, so its code stays out of the entry script
const dialogs = lazyDialogs(() => import('./dialogKit'));

export const vantKit: FeedbackKit = {
  showToast: (o) => showToast(o),
  showLoading: (o) => showLoadingToast(o),
  closeToast: () => closeToast(),
  showDialog: (o) => dialogs.showDialog(o),
  closeDialog: () => dialogs.closeDialog(),
};

/** The screen on top, as far as the modals need it: which one it is, and word when that may have changed. */
export interface TopScreen {
  current(): unknown;
  subscribe(fn: () => void): () => void;
}

export interface BrowserUiDeps {
  /** Without it a modal stays until it is answered, whatever screen shows. */
  screens?: TopScreen;
  holdBack?: (onBack: () => void) => () => void;
}

/**
 * Toast, loading indicator, modal and notice toast. The kit has one toast slot, so a toast and the
 * indicator take each other's place; what is in the slot is tracked here so that hiding the
 * indicator never closes a text toast that has already replaced it (and the other way round).
 * Modals queue: a second one waits until the first is answered, so no caller is left unanswered.
 * The kit would close a dialog by itself on a history move and never tell its caller, so that is
 * turned off: the frame's back button dismisses the dialog through `dismissModal`, and that is
 * an answer (false) like the cancel button. While a dialog shows it holds the back button as the
 * frame's other overlays do, so the browser's back closes it and the screen under it stays.
 * A modal belongs to the screen on top when it was asked for: once another screen is on top (an
 * address typed, back, a tab switch, a relaunch) it is withdrawn, or never shown if still
 * queued. A withdrawn modal gets no answer, so nothing its caller meant for its button runs
 * on a screen it was not meant for.
 */
export function createBrowserUi(kit: FeedbackKit = vantKit, deps: BrowserUiDeps = {}): FrameUi {
  const holdBack = deps.holdBack ?? holdBackButton;
  let slot: 'toast' | 'loading' | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let modalChain: Promise<unknown> = Promise.resolve();
  let dismissCurrent: (() => void) | undefined;

  const clearSlotLater = (duration: number) => {
    clearTimeout(toastTimer);
    toastTimer = setTimeout(() => {
      if (slot === 'toast') slot = null;
    }, duration);
  };

  return {
    showToast({ title, duration }: ToastOptions) {
      slot = 'toast';
      kit.showToast({ message: title, duration, type: 'text', forbidClick: false, wordBreak: 'break-word' });
      clearSlotLater(duration);
    },
    hideToast() {
      if (slot !== 'toast') return;
      slot = null;
      clearTimeout(toastTimer);
      kit.closeToast();
    },
    showLoading({ title, mask, onShown }: LoadingOptions) {
      slot = 'loading';
      clearTimeout(toastTimer);
      kit.showLoading({ message: title, duration: 0, forbidClick: mask, loadingType: 'spinner' });
      onShown?.();
    },
    hideLoading() {
      if (slot !== 'loading') return;
      slot = null;
      kit.closeToast();
    },
    showModal({ title, content, showCancel, confirmText, cancelText, onWithdrawn }: ModalOptions) {
      const owner = deps.screens?.current();
      const ownerLeft = () => deps.screens !== undefined && deps.screens.current() !== owner;
      let answered: (confirmed: boolean) => void = () => {};
      const answer = new Promise<boolean>((resolve) => {
        answered = resolve;
      });
      // the queue goes on once this modal is gone, answered or withdrawn
      const gone = modalChain.then(
        () =>
          new Promise<void>((done) => {
            if (ownerLeft()) {
              done();
              onWithdrawn?.();
              return;
            }
            let settled = false;
            const finish = () => {
              if (settled) return false;
              settled = true;
              dismissCurrent = undefined;
              releaseBack();
              unwatch();
              done();
              return true;
            };
            const settle = (confirmed: boolean) => {
              if (finish()) answered(confirmed);
            };
            dismissCurrent = () => {
              kit.closeDialog();
              settle(false);
            };
            const releaseBack = holdBack(() => dismissCurrent?.());
            const unwatch =
              deps.screens?.subscribe(() => {
                if (settled || !ownerLeft()) return;
                kit.closeDialog();
                if (finish()) onWithdrawn?.();
              }) ?? (() => {});
            kit
              .showDialog({
                title,
                message: content,
                showCancelButton: showCancel,
                confirmButtonText: confirmText || '确定',
                cancelButtonText: cancelText || '取消',
                closeOnPopstate: false,
              })
              .then(() => settle(true), () => settle(false));
          }),
      );
      modalChain = gone;
      return answer;
    },
    dismissModal() {
      if (!dismissCurrent) return false;
      dismissCurrent();
      return true;
    },
  };
}
