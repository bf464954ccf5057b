/**
 * The content security policy of the app's page, given the hashes ("'sha256-...'") of its inline
 * styles. The service sends it with the page it serves; the phone's updater stores it with an
 * installed resource package's page, so an installed version runs under the same policy.
 */
export function appPagePolicy(styleHashes: readonly string[], serviceOrigin: string | null, gameOrigin: string | null = null): string {
  const origin = serviceOrigin ? ` ${serviceOrigin}` : '';
  // the web view shows the service's hosted pages and the game centre the game platform's
  const frames = [...new Set(["'self'", ...(serviceOrigin ? [serviceOrigin] : []), ...(gameOrigin ? [gameOrigin] : [])])].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self'${styleHashes.map((h) => ` ${h}`).join('')}`,
    `img-src 'self' data: blob:${origin}`,
    // the build inlines small fonts (the app's icon font) into its stylesheets
    "font-src 'self' data:",
    `connect-src 'self'${origin}`,
    `frame-src ${frames}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The inline style elements' contents of a page, in order, as the policy hashes them. */
export function inlineStyles(page: string): string[] {
  return [...page.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => m[1]);
}
