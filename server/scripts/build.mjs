// Compiles the service into server/dist: one ES module per entry (the service and the operator's
// tool), with our own code and the wire contract bundled in and every installed package left to
// node_modules, so production runs plain JavaScript without a TypeScript loader.
//
//   node server/scripts/build.mjs              build
//   node server/scripts/build.mjs --if-needed  build only when a source is newer than the build
//
// Plain JavaScript so it runs before anything is compiled.
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = join(serverDir, '..');
const dist = join(serverDir, 'dist');
/** What the build reads; a change to any of them makes the build outdated. */
const sources = ['src', 'package.json', 'scripts', '../contract/src', '../contract/package.json', '../tsconfig.base.json'].map((p) => join(serverDir, p));
const entries = { server: 'src/server.ts', 'ops/cli': 'src/ops/cli.ts' };
/** Its time is the build's. */
const stamp = join(dist, 'server.js');
// Loaded by path at run time (a worker thread's script), beside each bundle that may start it.
const copied = [{ from: 'src/lib/passwordWorker.mjs', to: ['passwordWorker.mjs', 'ops/passwordWorker.mjs'] }];

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    // tests are not part of the build
    if (name === 'node_modules' || name === 'dist' || name.startsWith('.') || name.endsWith('.test.ts')) continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

/** Whether the build is missing or older than a source of it. */
export function buildOutdated() {
  if (!existsSync(stamp)) return true;
  return statSync(stamp).mtimeMs < Math.max(...sources.map(newestIn));
}

/** Installed packages stay outside the bundle; our workspaces (the contract ships TypeScript) go in. */
const installedPackages = {
  name: 'installed-packages',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@zel/') ? undefined : { path: args.path, external: true }));
  },
};

export async function buildService() {
  // Built beside and swapped in whole: a process running from server/dist that loads a file of it
  // later (a service process forked after a crash, another password thread) finds either the old
  // build or the new one, never a half-written or emptied folder.
  const next = `${dist}.next-${process.pid}`;
  const old = `${dist}.old-${process.pid}`;
  rmSync(next, { recursive: true, force: true });
  try {
    await build({
      absWorkingDir: serverDir,
      entryPoints: Object.entries(entries).map(([out, src]) => ({ in: src, out })),
      outdir: next,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20.19',
      sourcemap: true,
      // Names stay as written: errors, logs and stack traces read as the sources do.
      minify: false,
      keepNames: true,
      logLevel: 'warning',
      plugins: [installedPackages],
    });
    for (const { from, to } of copied) for (const out of to) {
      mkdirSync(dirname(join(next, out)), { recursive: true });
      copyFileSync(join(serverDir, from), join(next, out));
    }
    if (existsSync(dist)) renameSync(dist, old);
    renameSync(next, dist);
  } finally {
    rmSync(next, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const ifNeeded = process.argv.includes('--if-needed');
  if (ifNeeded && !buildOutdated()) {
    console.log('server: build is up to date');
  } else {
    console.log(ifNeeded ? (existsSync(stamp) ? 'server: sources changed, building' : 'server: no build yet, building') : 'server: building');
    const started = Date.now();
    await buildService();
    console.log(`server: built ${relative(repoRoot, dist)} in ${Date.now() - started} ms`);
  }
}
