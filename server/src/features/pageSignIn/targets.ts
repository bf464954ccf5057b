/**
 * Where a sign-in for the hosted pages may forward: only to a page of the service's own origin.
 * Anything else would turn the sign-in into an open redirect that hands a signed-in browser (or,
 * worse, a code) to another host.
 */

/** Longest forwarding address taken; the pages the service hosts have short addresses. */
export const MAX_TARGET_LENGTH = 2048;

// Whitespace and control characters: URL parsers drop or keep them in ways that differ between
// browsers ("/\t/evil" is "//evil" to a browser), so no address of ours contains one.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARS = /[\u0000-\u0020\u007f-\u00a0\u1680\u2000-\u200f\u2028\u2029\u202f\u205f\u3000\ufeff\\]/;

/** The text with its percent-escapes undone, again and again until nothing changes; null if malformed. */
function fullyDecoded(text: string): string | null {
  let current = text;
  for (let i = 0; i < 5; i++) {
    let next: string;
    try {
      next = decodeURIComponent(current);
    } catch {
      return null;
    }
    if (next === current) return current;
    current = next;
  }
  // still changing after five rounds: nobody writes an address like that by accident
  return null;
}

/** A root path ("/index/...") or a full http(s) address; never "//host", "/\host" or another scheme. */
function hasAllowedForm(text: string): boolean {
  if (/^https?:\/\/[^/]/i.test(text)) return true;
  return text.startsWith('/') && !text.startsWith('//');
}

/**
 * The path, query and fragment to forward to when `raw` names a page on one of `origins`
 * (each "scheme://host[:port]"), otherwise null. The text and every decoded form of it must pass:
 * an escaped "//", "\" or "@" that a later reader decodes must not reach another host either.
 */
export function sameOriginTarget(raw: string, origins: readonly string[]): string | null {
  if (typeof raw !== 'string' || raw === '' || raw.length > MAX_TARGET_LENGTH) return null;
  const decoded = fullyDecoded(raw);
  if (decoded === null) return null;
  for (const form of new Set([raw, decoded])) {
    if (UNSAFE_CHARS.test(form) || !hasAllowedForm(form)) return null;
  }
  const allowed = new Set(origins.map((o) => new URL(o).origin));
  const base = origins[0];
  let url: URL;
  let decodedUrl: URL;
  try {
    url = new URL(raw, base);
    decodedUrl = new URL(decoded, base);
  } catch {
    return null;
  }
  for (const u of [url, decodedUrl]) {
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
    if (u.username !== '' || u.password !== '') return null;
    if (!allowed.has(u.origin)) return null;
    // The parser removes dot segments ("/.//host", "/a/%2e%2e//host"), so a text that passed the
    // checks above can still resolve to a path that a browser reads as another host.
    if (!isRootPath(u.pathname)) return null;
  }
  // an absolute address keeps its own origin's path; the browser stays where it is
  const forwarded = url.pathname + url.search + url.hash;
  // what is sent is what was checked: read again by the browser, it names the same address
  return new URL(forwarded, url.origin).href === url.href ? forwarded : null;
}

/** A path that stays on the host it is read on: one leading slash, then no slash or backslash. */
const isRootPath = (path: string) => path.startsWith('/') && path[1] !== '/' && path[1] !== '\\';
