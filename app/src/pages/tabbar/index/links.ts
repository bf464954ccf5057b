import type { Tui } from '@/common/httpRequest';
import type { StackUrl } from '@/frame/types';

export const WEBVIEW_SCREEN = '/pages/webview/webview' satisfies StackUrl;

/** Where following a banner's or headline's link leads. */
export type LinkTarget =
  | { kind: 'none' }
  /** A screen of the app, with the link's `param` as JSON text in its query. */
  | { kind: 'screen'; url: string }
  /** A page in the web view, through the service's sign-in redirect. */
  | { kind: 'web'; url: StackUrl }
  /** A link that is neither an address nor readable JSON: nothing is opened. */
  | { kind: 'unreadable'; reason: string };

/** The web view showing `address` signed in; the address goes into the query as it is. */
export function webviewUrl(address: string): StackUrl {
  return `${WEBVIEW_SCREEN}?oauth=1&weburl=${address}`;
}

/**
 * The three rules of a link: empty leads nowhere; text that starts with neither "/" nor "http" is
 * JSON naming a screen and its `param`; anything else is a web address, put on the service origin
 * unless it names a scheme ("http" anywhere in it).
 */
export function linkTarget(url: string, origin: string): LinkTarget {
  if (url === '') return { kind: 'none' };
  if (!url.startsWith('/') && !url.startsWith('http')) return screenLink(url);
  return { kind: 'web', url: webviewUrl(url.includes('http') ? url : origin + url) };
}

function screenLink(text: string): LinkTarget {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { kind: 'unreadable', reason: 'not JSON' };
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return { kind: 'unreadable', reason: 'not an object' };
  const { url, param } = parsed as { url?: unknown; param?: unknown };
  if (typeof url !== 'string' || url.trim() === '') return { kind: 'unreadable', reason: 'no screen path' };
  // Screen paths are written from the app's root, with or without the leading "/"; a missing
  // param travels as null rather than the text "undefined".
  const path = url.startsWith('/') ? url : `/${url}`;
  return { kind: 'screen', url: `${path}?param=${JSON.stringify(param === undefined ? null : param)}` };
}

/** Follows a banner's or headline's link (the `detail` operation): opens what it leads to, if anything. */
export function followLink(url: string, tui: Pick<Tui, 'href' | 'interfaceUrl'>, log: (line: string) => void = console.log): LinkTarget {
  const target = linkTarget(url, tui.interfaceUrl());
  if (target.kind === 'screen' || target.kind === 'web') tui.href(target.url);
  else if (target.kind === 'unreadable') log(`链接无法打开（${target.reason}）：${url}`);
  return target;
}
