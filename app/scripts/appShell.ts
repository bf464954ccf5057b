/**
 * The app shell the service worker keeps for opening without a network: the page, its entry with
 * every chunk and stylesheet it imports, the screens a member reaches from the tab bar without the
 * service (the tabs, the articles they open, the screens on the way to home), the fonts, and the
 * pictures these name. The build writes the list and a version into the worker script.
 */
import { createHash } from 'node:crypto';
import { TAB_BAR, ICON_FONT_SRC } from '../src/frame/screens.ts';
import { filesLoadedBy, FIRST_SCREENS, type Manifest } from './budget.ts';
import { isHintScript } from './firstScreenHints.ts';

export const SHELL_SCREENS = [
  ...FIRST_SCREENS,
  ...TAB_BAR.items.map((tab) => `src/${tab.path}.vue`),
  'src/pages/newsDetail/newsDetail.vue',
].filter((key, i, all) => all.indexOf(key) === i);

/**
 * Pictures and fonts under "/static/" that a file's text names, out of `files` (every address
 * under "/static/"): whole addresses, and every file of a folder whose addresses the code puts
 * together from a name (`/static/images/index/${name}.png`).
 */
export function staticAddresses(text: string, files: readonly string[]): string[] {
  const whole = [...text.matchAll(/\/static\/[\w./-]+\.(?:png|jpe?g|gif|webp|svg|ttf|woff2?)\b/g)].map((m) => m[0]);
  const folders = [...text.matchAll(/(\/static\/[\w./-]*\/)(?:\$\{|["'`]\s*\+)/g)].map((m) => m[1]);
  return files.filter((f) => whole.includes(f) || folders.some((folder) => f.startsWith(folder) && !f.slice(folder.length).includes('/')));
}

export interface ShellSources {
  manifest: Manifest;
  /** The text of a file of the build (below its folder), for the pictures it names. */
  builtText(file: string): string;
  /** Every file of the build below its folder. */
  builtFiles: string[];
  /** Files copied into the build as they are (the web app manifest), by address. */
  publicFiles: Record<string, string>;
  /** Every address of the app's pictures and fonts, "/static/...". */
  staticFiles: string[];
}

/** The addresses the worker keeps at install, sorted. */
export function shellFiles(src: ShellSources): string[] {
  // with the page's own early-fetch script, which every start of the page asks for
  const built = [...filesLoadedBy(src.manifest, ['index.html', ...SHELL_SCREENS]), ...src.builtFiles.filter(isHintScript)];
  const fonts = src.builtFiles.filter((f) => /\.(woff2?|ttf)$/.test(f));
  const texts = [...['index.html', ...built].filter((f) => /\.(js|css|html)$/.test(f)).map(src.builtText), ...Object.values(src.publicFiles)];
  const named = [
    ...[...TAB_BAR.items.flatMap((tab) => [tab.icon, tab.selectedIcon]), ICON_FONT_SRC].filter((a) => src.staticFiles.includes(a)),
    ...texts.flatMap((text) => staticAddresses(text, src.staticFiles)),
  ];
  const addresses = new Set<string>(['/index.html', ...Object.keys(src.publicFiles)]);
  for (const f of [...built, ...fonts]) if (f !== 'index.html') addresses.add('/' + f);
  for (const a of named) addresses.add(a);
  return [...addresses].sort();
}

/**
 * A version that changes with any byte the worker could hand out: the shell's files and every
 * other file of the build (kept as they are fetched), the pictures included.
 */
export function shellVersion(contents: Iterable<[string, Uint8Array | string]>): string {
  const hash = createHash('sha256');
  for (const [name, bytes] of [...contents].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    hash.update(name).update('\0').update(bytes).update('\0');
  }
  return hash.digest('hex').slice(0, 16);
}

const MARK = /\/\* zel-shell \*\/[^]*?\/\* zel-shell \*\//;

/** The worker script with the shell written in. */
export function workerWithShell(template: string, shell: { version: string; files: string[] }): string {
  if (!MARK.test(template)) throw new Error('the worker script has no place for the shell');
  return template.replace(MARK, () => `/* zel-shell */ ${JSON.stringify(shell)} /* zel-shell */`);
}
