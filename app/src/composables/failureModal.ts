import { INTERNAL_MESSAGE } from '@zel/contract';

export const FAILURE_TITLE = '提示';
export const TIMEOUT_TEXT = '访问超时,请稍后重试';
/** How long a text toast stays when the caller names no time. */
export const TOAST_MS = 2000;

export interface FailureModal {
  /**
   * After a transport failure. The client's own toast is on screen then, and a modal's overlay
   * would cover it, so the modal follows once the toast has had its time.
   */
  timeout(): void;
  /** Shows the service's own explanation of a refusal, or the standard text when it gave none. */
  refusal(message: string): void;
}

/**
 * What the failure modal needs of the client: its modal only. Declared here so the API client,
 * which builds the failure modal, is not imported back.
 */
export interface ModalShower {
  modal(title: string, content: unknown, showCancel: boolean): void;
}

export function createFailureModal(tui: ModalShower): FailureModal {
  return {
    timeout: () => {
      setTimeout(() => tui.modal(FAILURE_TITLE, TIMEOUT_TEXT, false), TOAST_MS);
    },
    refusal: (message) => tui.modal(FAILURE_TITLE, message || INTERNAL_MESSAGE, false),
  };
}
