import { closeToast, showDialog, showLoadingToast, showToast, type ToastOptions as KitToastOptions } from 'vant';
import type { FrameUi, LoadingOptions, ModalOptions, NoticeOptions, ToastOptions } from '../types';

/** The few controls-kit calls the feedback forms are built on; replaceable in tests. */
export interface FeedbackKit {
  showToast(opts: KitToastOptions): unknown;
  showLoading(opts: KitToastOptions): unknown;
  closeToast(): void;
  /** Resolves on confirm, rejects on cancel. */
  showDialog(opts: { title: string; message: string; showCancelButton: boolean; confirmButtonText: string; cancelButtonText: string }): Promise<unknown>;
}

export const vantKit: FeedbackKit = {
  showToast: (o) => showToast(o),
  showLoading: (o) => showLoadingToast(o),
  closeToast: () => closeToast(),
  showDialog: (o) => showDialog(o),
};

/**
 * Toast, loading indicator, modal and notice toast. The kit has one toast slot, so a toast and the
 * indicator take each other's place; what is in the slot is tracked here so that hiding the
 * indicator never closes a text toast that has already replaced it (and the other way round).
 * Modals queue: a second one waits until the first is answered, so no caller is left unanswered.
 */
export function createBrowserUi(kit: FeedbackKit = vantKit): FrameUi {
  let slot: 'toast' | 'loading' | null = null;
  let toastTimer: ReturnType<typeof setTimeout> | undefined;
  let modalChain: Promise<unknown> = Promise.resolve();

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
      const answer = modalChain.then(() =>
        kit
          .showDialog({
            title,
            message: content,
            showCancelButton: showCancel,
            confirmButtonText: confirmText || '确定',
            cancelButtonText: cancelText || '取消',
          })
          .then(() => true, () => false),
      );
      modalChain = answer;
      return answer;
    },
    showNotice({ title, imgUrl, icon, duration }: NoticeOptions) {
      slot = 'toast';
      const time = duration ?? 2000;
      kit.showToast({ message: title, icon: icon && imgUrl ? imgUrl : undefined, duration: time, iconSize: 36, wordBreak: 'break-word' });
      clearSlotLater(time);
    },
  };
}
