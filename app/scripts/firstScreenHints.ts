/**
 * The page's early fetches of the first screen. Which screen comes first depends on the login kept
 * in local storage and on the address, which only a script can read, and the page's policy runs no
 * inline script: so a tiny script file of its own, fetched beside the entry script, names the
 * screen's chunks, stylesheets and first pictures for the browser to fetch while the entry script
 * is still arriving. Without it they are asked for only once that script has run.
 */

/** The script's name in the build, before its content hash. */
export const HINT_SCRIPT_NAME = 'first-screen.js';
/** The script's file in the build folder. */
export const isHintScript = (file: string): boolean => /^assets\/first-screen-[\w-]+\.js$/.test(file);

export interface Hint {
  href: string;
  as: 'script' | 'style' | 'image';
}

export interface HintPlan {
  /** The storage key of the login token. */
  tokenKey: string;
  /** The screen signed-out visitors see first. */
  signedOut: string;
  /** The screen members see first, unless the address names another screen of `byRoute`. */
  signedIn: string;
  byRoute: Record<string, Hint[]>;
}

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  imports: string[];
  viteMetadata?: { importedCss: Set<string> };
}
type BundleLike = Record<string, ChunkLike | { type: 'asset' }>;

/**
 * What loading the chunk built from `moduleId` fetches beyond what the entry chunk brings anyway:
 * the chunk, the chunks it imports and their stylesheets.
 */
export function screenFiles(bundle: BundleLike, moduleId: string): Hint[] {
  const chunks = Object.values(bundle).filter((f): f is ChunkLike => f.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const screen = chunks.find((c) => c.facadeModuleId === moduleId);
  if (!screen) throw new Error(`the build has no chunk for ${moduleId}`);
  const closure = (start: ChunkLike[]): Set<ChunkLike> => {
    const seen = new Set<ChunkLike>();
    const visit = (c: ChunkLike | undefined) => {
      if (!c || seen.has(c)) return;
      seen.add(c);
      c.imports.forEach((name) => visit(byName.get(name)));
    };
    start.forEach(visit);
    return seen;
  };
  const entry = closure(chunks.filter((c) => c.isEntry));
  const hints: Hint[] = [];
  for (const c of closure([screen])) {
    if (entry.has(c)) continue;
    hints.push({ href: c.fileName, as: 'script' });
    for (const css of c.viteMetadata?.importedCss ?? []) hints.push({ href: css, as: 'style' });
  }
  return hints;
}

/** The script's text. Scripts are asked for as modules (their preload is kept for the import), pictures first. */
export function hintScript(plan: HintPlan, base: string): string {
  const byRoute = Object.fromEntries(
    Object.entries(plan.byRoute).map(([route, hints]) => [
      route,
      hints.map((h) => ({ ...h, href: h.href.startsWith('/') ? h.href : base + h.href })),
    ]),
  );
  return `(function () {
  var hints = ${JSON.stringify(byRoute)};
  var signed = '';
  try { signed = localStorage.getItem(${JSON.stringify(plan.tokenKey)}) || ''; } catch (e) {}
  var route = signed ? ${JSON.stringify(plan.signedIn)} : ${JSON.stringify(plan.signedOut)};
  var linked = location.hash.replace(/^#\\/*/, '').split('?')[0];
  if (signed && hints.hasOwnProperty(linked)) route = linked;
  (hints[route] || []).forEach(function (h) {
    var link = document.createElement('link');
    if (h.as === 'script') link.rel = 'modulepreload';
    else { link.rel = 'preload'; link.as = h.as; }
    if (h.as === 'image') link.setAttribute('fetchpriority', 'high');
    link.href = h.href;
    document.head.appendChild(link);
  });
})();
`;
}
