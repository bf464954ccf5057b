import { closeToast, showLoadingToast, showToast, type ToastOptions as KitToastOptions } from 'vant';
import type { FrameUi, LoadingOptions, ModalOptions, ToastOptions } from '../types';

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

/**
 * Toast, loading indicator, modal and notice toast. The kit has one toast slot, so a toast and the
 * indicator take each other's place; what is in the slot is tracked here so that hiding the
 * indicator never closes a text toast that has already replaced it (and the other way round).
 * Modals queue: a second one waits until the first is answered, so no caller is left unanswered.
 * The kit would close a dialog by itself on a history move and never tell its caller, so that is
 * turned off: the frame's back button dismisses the dialog through `dismissModal`, and that is
 * an answer (false) like the cancel button.
 */
export function createBrowserUi(kit: FeedbackKit = vantKit): FrameUi {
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
    showModal({ title, content, showCancel, confirmText, cancelText }: ModalOptions) {
      const answer = modalChain.then(
        () =>
          new Promise<boolean>((resolve) => {
            let settled = false;
            const settle = (confirmed: boolean) => {
              if (settled) return;
              settled = true;
              dismissCurrent = undefined;
              resolve(confirmed);
            };
            dismissCurrent = () => {
              kit.closeDialog();
              settle(false);
            };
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
      modalChain = answer;
      return answer;
    },
    dismissModal() {
      if (!dismissCurrent) return false;
      dismissCurrent();
      return true;
    },
  };
}
