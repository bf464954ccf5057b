// `npm run lint:api`: the OpenAPI document as the service serves it, checked by Redocly's linter
// against redocly.yaml. Built in this process (no port, no database of the settings) and written to
// a temporary file, since the linter reads a file.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildServer } from './app';
import { testConfig } from './config/index';
import { openDatabase } from './db/index';
import { MemoryStorage } from './outside/storage';

const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * The document with the development defaults, so that it reads the same on every machine; the
 * routes are registered on a private in-memory database.
 */
async function buildApiDocument(): Promise<unknown> {
  const h = await openDatabase({ sqliteFile: ':memory:' });
  try {
    const app = await buildServer(testConfig(), { db: h, storage: new MemoryStorage() });
    try {
      return app.swagger();
    } finally {
      await app.close();
    }
  } finally {
    await h.close();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'zel-openapi-'));
let status: number;
try {
  const file = join(dir, 'openapi.json');
  writeFileSync(file, `${JSON.stringify(await buildApiDocument(), null, 2)}\n`);
  const cli = createRequire(import.meta.url).resolve('@redocly/cli/bin/cli.js');
  const run = spawnSync(process.execPath, [cli, 'lint', 'openapi.json', '--config', join(REPO_ROOT, 'redocly.yaml')], {
    // its messages name the file relative to here
    cwd: dir,
    stdio: 'inherit',
    // The linter would otherwise report usage to its vendor and look for a newer release of itself.
    env: { ...process.env, REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_UPDATE_NOTICE: 'true' },
  });
  status = run.status ?? 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(status);
