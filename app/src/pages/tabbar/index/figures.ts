import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';
import { asReceived, wholeNumber } from '@/common/numberDisplay';

export const BILL_SCREEN = '/pages/bill/bill' satisfies StackUrl;
export const TEAM_SCREEN = '/pages/tabbar/team/team/team' satisfies StackUrl;

/** The member's three figures as the home screen holds them; 0 until the first answer. */
export interface Figures {
  magic: unknown;
  product_rate: unknown;
  team_rate: unknown;
}

export const initialFigures = (): Figures => ({ magic: 0, product_rate: 0, team_rate: 0 });

/** "商城积分" and "活跃值": taken as a number and rounded to a whole one. */
export const wholeFigure = wholeNumber;

/** "积分" is shown exactly as received. */
export const rawFigure = (value: unknown): string => asReceived(value, '0');

export interface FigureDeps {
  tui: Pick<Tui, 'call'>;
  /** Shows a refusal in the screen's notice toast. */
  notice(title: string): void;
}

/**
 * Asks the service for the figures (no indicator, JSON body) and writes a successful answer into
 * `figures`. A refusal shows the service's text and keeps the figures; a failed call shows the
 * timeout modal after the client's own toast; an expired login never answers here.
 */
export async function refreshFigures(figures: Figures, { tui, notice }: FigureDeps): Promise<void> {
  const outcome = await tui.call('user/getUserDate', {}, { loading: 'none' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    notice(outcome.message || FALLBACK_TOAST);
    return;
  }
  const user = (outcome.userInfo ?? {}) as Partial<Record<'magic' | 'product_rate', unknown>>;
  const team = (outcome.userCountInfo ?? {}) as Partial<Record<'rate', unknown>>;
  figures.magic = user.magic ?? figures.magic;
  figures.product_rate = user.product_rate ?? figures.product_rate;
  figures.team_rate = team.rate ?? figures.team_rate;
}
