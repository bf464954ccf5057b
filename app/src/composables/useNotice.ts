import { ref, type Ref } from 'vue';
import type { NoticeShowOptions } from '@/components/feedback/NoticeToast.vue';
import { FAIL_ICON, SUCCESS_ICON } from '@/components/feedback/toastIcons';

/** The notice toast's icon pictures: a refusal or a validation message, and a success. */
export { FAIL_ICON, SUCCESS_ICON };

/** What a screen's NoticeToast exposes. */
export interface NoticeHandle {
  show(opts: NoticeShowOptions): void;
  hide(): void;
}

export interface Notice {
  /** Bind to the screen's `<NoticeToast ref="...">`. */
  toast: Ref<NoticeHandle | null>;
  /** A refusal or a validation message, with the fail icon. */
  fail(title: string): void;
  /** A success, with the check icon. */
  success(title: string): void;
}

/**
 * The screen's notice toast. A message asked for before the toast is mounted is dropped, as the
 * control itself would not be there to show it.
 */
export function useNotice(): Notice {
  const toast = ref<NoticeHandle | null>(null);
  const show = (title: string, imgUrl: string) => toast.value?.show({ title, imgUrl, icon: true });
  return {
    toast,
    fail: (title) => show(title, FAIL_ICON),
    success: (title) => show(title, SUCCESS_ICON),
  };
}
