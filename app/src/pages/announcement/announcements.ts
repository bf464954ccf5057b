import type { Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';

export interface Announcement {
  article_id?: unknown;
  title?: unknown;
  url?: unknown;
}

export const MODAL_TITLE = '提示';

/** The list as the service sent it, once when the screen opens; undefined leaves the list empty. */
export async function loadNotices(deps: { tui: Pick<Tui, 'call' | 'modal'> }): Promise<Announcement[] | undefined> {
  const outcome = await deps.tui.call('Publics/noticeList', {}, { loading: 'delayed' });
  if ('failed' in outcome) return undefined;
  if (!outcome.ok) {
    deps.tui.modal(MODAL_TITLE, outcome.message, false);
    return undefined;
  }
  return Array.isArray(outcome.data) ? (outcome.data as Announcement[]) : [];
}

/** The web view of an address the service signed in, handed over as it came. */
export const webviewUrl = (address: string): StackUrl => `/pages/webview/webview?weburl=${address}`;

export interface OpenDeps {
  tui: Pick<Tui, 'call' | 'getToken' | 'interfaceUrl'>;
  /** The screen's notice toast with the fail icon. */
  fail(title: string): void;
  open(url: StackUrl): void;
}

/**
 * A tapped row: the service is asked for a signed-in address of the announcement's page (on the
 * service's own origin) and the web view opens it; a refusal is told in the notice toast.
 */
export async function openNotice(row: Announcement, deps: OpenDeps): Promise<void> {
  const path = typeof row.url === 'string' ? row.url : '';
  const outcome = await deps.tui.call('Publics/authorize', { token: deps.tui.getToken(), redirectUrl: deps.tui.interfaceUrl() + path }, { loading: 'delayed' });
  if ('failed' in outcome) return;
  if (!outcome.ok) {
    deps.fail(outcome.message);
    return;
  }
  const address = outcome.data?.redirectUrl;
  if (typeof address === 'string' && address !== '') deps.open(webviewUrl(address));
}

/**
 * What the detail screen's web view may load: a web address only. Anything else (a script
 * address, a data text) leaves the view empty instead of running inside the app.
 */
export function viewableAddress(url: unknown): string {
  if (typeof url !== 'string' || url === '') return '';
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? url : '';
  } catch {
    return '';
  }
}
