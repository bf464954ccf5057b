import type { Tui } from '@/common/httpRequest';
import { FALLBACK_TOAST } from '@/common/httpRequest';

export const REBATE_LINE = '游戏返利页面';

/** The line with the member's number; a record without one shows the text alone. */
export function rebateLine(userInfo: { id?: unknown } | undefined): string {
  const id = userInfo?.id;
  return id === undefined || id === null ? REBATE_LINE : `${REBATE_LINE}${String(id)}`;
}

/** The game log is asked for once; its answer is not shown. A refusal goes to the notice toast. */
export async function askGameLog(tui: Pick<Tui, 'call'>, notice: (title: string) => void): Promise<void> {
  const outcome = await tui.call('user/getGameLog', {}, { loading: 'none' });
  if (!outcome.ok && 'refused' in outcome) notice(outcome.message || FALLBACK_TOAST);
}
