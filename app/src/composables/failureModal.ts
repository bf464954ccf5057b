import { messageOf, useTui, type Tui } from '@/common/httpRequest';

export const FAILURE_TITLE = '提示';
export const TIMEOUT_TEXT = '访问超时,请稍后重试';
/** For a refusal that carries no text of its own (an empty message, a body that is not JSON). */
export const NO_MESSAGE_TEXT = '系统繁忙，请稍后再试';

export interface FailureModal {
  /** After a transport failure (the API client has already shown its toast). */
  timeout(): void;
  /** Shows the service's own explanation of a refusal. */
  refusal(answer: unknown): void;
}

export function createFailureModal(tui: Pick<Tui, 'modal'>): FailureModal {
  return {
    timeout: () => tui.modal(FAILURE_TITLE, TIMEOUT_TEXT, false),
    refusal: (answer) => tui.modal(FAILURE_TITLE, messageOf(answer) || NO_MESSAGE_TEXT, false),
  };
}

export function useFailureModal(): FailureModal {
  return createFailureModal(useTui());
}
