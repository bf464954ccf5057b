import { FALLBACK_TOAST, type Tui } from '@/common/httpRequest';
import type { Query } from '@/frame/types';

/** What the web view does with its query. */
export type WebviewPlan =
  /** No page was given: the web view stays empty. */
  | { kind: 'none' }
  /** The page is shown as given. */
  | { kind: 'load'; url: string }
  /** The member is signed in to the service's hosted pages first, then the page is shown. */
  | { kind: 'signIn'; target: string };

/** `oauth` "1" asks for the sign-in; `weburl` is the page, taken exactly as written. */
export function planWebview(query: Query): WebviewPlan {
  const url = query.weburl ?? '';
  if (url === '') return { kind: 'none' };
  return query.oauth === '1' ? { kind: 'signIn', target: url } : { kind: 'load', url };
}

export interface ViewDeps {
  tui: Pick<Tui, 'call' | 'getToken'>;
  /** Shows a refusal in the screen's notice toast. */
  notice(title: string): void;
}

/**
 * The address the web view loads, or empty text. The sign-in goes through an address with a
 * one-time code that the service hands out for the page, so the login token never travels in an
 * address (where proxies and histories would keep it). A refusal (a page of another site, an
 * expired login) shows the service's words and leaves the view empty.
 */
export async function viewUrlFor(plan: WebviewPlan, { tui, notice }: ViewDeps): Promise<string> {
  if (plan.kind === 'none') return '';
  if (plan.kind === 'load') return plan.url;
  const outcome = await tui.call('Publics/authorize', { token: tui.getToken(), redirectUrl: plan.target }, { loading: 'delayed' });
  if ('failed' in outcome) return '';
  if (!outcome.ok) {
    notice(outcome.message || FALLBACK_TOAST);
    return '';
  }
  return outcome.data.redirectUrl;
}
