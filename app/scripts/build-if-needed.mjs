// Builds the client only when the built index.html is missing or older than any source of it,
// so `npm start` stays fast on an unchanged tree.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const built = join(appDir, 'dist', 'index.html');

function newestIn(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    newest = Math.max(newest, newestIn(join(path, name)));
  }
  return newest;
}

// the wire contract is compiled into the client too
const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', '../contract/src'].map((p) => join(appDir, p));
const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map(newestIn));

if (builtAt && builtAt >= sourcesAt) {
  console.log('app: build is up to date');
} else {
  console.log(builtAt ? 'app: sources changed, building' : 'app: no build yet, building');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: appDir, stdio: 'inherit', shell: process.platform === 'win32' });
  process.exit(result.status ?? 1);
}
