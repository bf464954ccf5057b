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

/**
 * Replaces each embedded woff2 font (a base64 data address) by the address `place` gives for its
 * bytes, so the font becomes a file of its own.
 */
export function moveEmbeddedFonts(css: string, place: (font: Buffer) => string): string {
  return css.replace(/url\(\s*(['"]?)data:font\/woff2;(?:charset=[^;,]*;)?base64,([A-Za-z0-9+/=]+)\1\s*\)/g, (_m, _q, data: string) => `url(${place(Buffer.from(data, 'base64'))})`);
}
