/**
 * Drops the entries of a font `src` list that point at another host ("//host/..." or
 * "http(s)://..."), keeping the embedded and same-origin ones. Vant lists an outside icon font as a
 * fallback behind its embedded one; the app must load nothing from another origin.
 */
export function dropOutsideFontUrls(css: string): string {
  return css.replace(/,\s*url\(\s*(['"]?)(?:https?:)?\/\/[^)]*?\1\s*\)\s*format\([^)]*\)/g, '');
}

/** Addresses on another host that a stylesheet still names. */
export function outsideUrls(css: string): string[] {
  return [...css.matchAll(/url\(\s*['"]?((?:https?:)?\/\/[^)'"]*)/g)].map((m) => m[1]);
}
