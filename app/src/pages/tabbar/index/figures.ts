import { toFixedHalfAway } from '@zel/contract';
import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';

export const BILL_SCREEN = '/pages/bill/bill' satisfies StackUrl;
export const TEAM_SCREEN = '/pages/tabbar/team/team/team' satisfies StackUrl;

/** The member's three figures as the home screen holds them; 0 until the first answer. */
export interface Figures {
  magic: unknown;
  product_rate: unknown;
  team_rate: unknown;
}

export const initialFigures = (): Figures => ({ magic: 0, product_rate: 0, team_rate: 0 });

/** A figure taken as a number and rounded to a whole one, halves away from zero; empty text is 0. */
export function wholeFigure(value: unknown): string {
  if (value === null || value === undefined) return '0';
  const text = toFixedHalfAway(typeof value === 'number' ? value : String(value), 0);
  // a value the service sent that is no number at all would otherwise read "NaN"
  return /^-?\d+$/.test(text) ? text : '0';
}

/** "积分" is shown exactly as received. */
export function rawFigure(value: unknown): string {
  return value === null || value === undefined ? '0' : String(value);
}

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
