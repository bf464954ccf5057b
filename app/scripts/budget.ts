/**
 * The size of what a phone downloads before it shows the login screen and, after signing in,
 * home: the entry with its stylesheets, the entry screen that routes, the two screens and every
 * chunk they import, as gzip bytes. Run as a script it prints the figure and fails above the budget.
 */
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { isHintScript } from './firstScreenHints';

/** Gzip bytes of JavaScript and CSS that the login screen and home may load together. */
export const FIRST_SCREEN_BUDGET = 120 * 1024;

/** The screens shown on the way to home: the entry screen routes to the login, which leads home. */
export const FIRST_SCREENS = ['src/pages/publics/init/init.vue', 'src/pages/publics/login/login.vue', 'src/pages/tabbar/index/index.vue'];

/**
 * Modules that these screens load with `import()` while they first draw or right after (the
 * launch's update check). A screen that starts loading one must name it here, or the browser check
 * of the first screens fails.
 */
export const FIRST_PAINT_IMPORTS: string[] = ['src/update/launch.ts'];

/** Workers these screens start: the login screen reads the time zone for its fingerprint in one. */
export const FIRST_SCREEN_WORKERS = ['src/frame/browser/timeZoneWorker.ts'];

interface ManifestChunk {
  file: string;
  src?: string;
  isWorker?: boolean;
  css?: string[];
  imports?: string[];
  dynamicImports?: string[];
}
export type Manifest = Record<string, ManifestChunk>;

/** The files (below the build folder) that loading `keys` brings: each chunk, its CSS and its static imports. */
export function filesLoadedBy(manifest: Manifest, keys: string[]): string[] {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`the build has no chunk for ${key}`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return [...files];
}

export function firstScreenFiles(manifest: Manifest): string[] {
  // the page's own script naming the first screen's files for an early fetch comes with every visit
  const hints = Object.values(manifest).map((c) => c.file).filter(isHintScript);
  const workers = FIRST_SCREEN_WORKERS.map((src) => {
    const chunk = Object.values(manifest).find((c) => c.isWorker && c.src === src);
    if (!chunk) throw new Error(`the build has no worker for ${src}`);
    return chunk.file;
  });
  return [...filesLoadedBy(manifest, ['index.html', ...FIRST_SCREENS, ...FIRST_PAINT_IMPORTS]), ...hints, ...workers];
}

export interface SizeReport {
  files: { file: string; gzip: number }[];
  total: number;
}

/** Gzip size of every first-screen file of the build in `dist`, largest first. */
export function firstScreenSize(dist: string): SizeReport {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const files = firstScreenFiles(manifest)
    .map((file) => ({ file, gzip: gzipSync(readFileSync(join(dist, file)), { level: 9 }).length }))
    .sort((a, b) => b.gzip - a.gzip);
  return { files, total: files.reduce((sum, f) => sum + f.gzip, 0) };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export function formatReport(report: SizeReport): string {
  const lines = report.files.map((f) => `  ${kb(f.gzip).padStart(9)}  ${f.file}`);
  return [`first screen (login + home): ${kb(report.total)} gzip of ${kb(FIRST_SCREEN_BUDGET)}`, ...lines].join('\n');
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const report = firstScreenSize(resolve(import.meta.dirname, '..', 'dist'));
  console.log(formatReport(report));
  if (report.total > FIRST_SCREEN_BUDGET) {
    console.error(`over budget by ${kb(report.total - FIRST_SCREEN_BUDGET)}`);
    process.exit(1);
  }
}
