// npm run bench:startup: how long the service takes from its process being spawned to its first
// 200 answer, and how much memory it holds then, started from the sources through tsx against the
// build in server/dist run by plain node. Each start is on the same SQLite database (migrated once
// beforehand, no demo data), as a production restart is; the runs of the two alternate, so a busy
// moment of the machine falls on both. Prints every run and the medians; never pass/fail.
//
//   BENCH_STARTUP_RUNS  starts of each kind (5)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { endpoints } from '@zel/contract';
import { freePort } from '../server/test/support/freePort';

const root = resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_STARTUP_RUNS ?? 5);
const PROBE = endpoints['publics/checkUpdate'].path;
const PROBE_BODY = JSON.stringify({ version: '1.0.0', versionCode: 100, os: 'zel2.0yybstore' });

const kinds = {
  tsx: ['--import', 'tsx', 'server/src/server.ts'],
  compiled: ['server/dist/server.js'],
} as const;
type Kind = keyof typeof kinds;

interface Run {
  ms: number;
  rssMb: number;
}

/** Resident memory of a process in MB, from /proc (Linux). */
function rssMb(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return line ? Number(line.replace(/\D+/g, '')) / 1024 : NaN;
}

async function start(kind: Kind, dataDir: string): Promise<Run> {
  const port = await freePort();
  const env = { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', DEMO_DATA: '0', LOG_LEVEL: 'warn', WORKERS: '1' };
  const began = performance.now();
  const child = spawn(process.execPath, kinds[kind], { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr!.on('data', (c: Buffer) => (errors += c.toString()));
  const ended = new Promise<void>((ok) => child.once('exit', () => ok()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${kind} ended (${child.exitCode}) before answering:\n${errors}`);
      const ok = await fetch(`http://127.0.0.1:${port}${PROBE}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: PROBE_BODY }).then(
        (r) => r.status === 200,
        () => false,
      );
      if (ok) break;
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - began;
    return { ms, rssMb: rssMb(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await ended;
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function main() {
  const built = spawnSync(process.execPath, ['server/scripts/build.mjs', '--if-needed'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-bench-startup-'));
  try {
    // the first start migrates the new database; it is not measured
    await start('compiled', dataDir);
    const runs: Record<Kind, Run[]> = { tsx: [], compiled: [] };
    for (let i = 0; i < RUNS; i++) for (const kind of Object.keys(kinds) as Kind[]) runs[kind].push(await start(kind, dataDir));

    console.log(`service start, spawn to first 200 on ${PROBE}, and resident memory then (${RUNS} runs each, SQLite, no demo data)`);
    console.log('');
    console.log(`${'start'.padEnd(10)} ${'median ms'.padStart(10)} ${'median RSS MB'.padStart(14)}   runs (ms / MB)`);
    for (const kind of Object.keys(kinds) as Kind[]) {
      const r = runs[kind];
      const each = r.map((x) => `${x.ms.toFixed(0)}/${x.rssMb.toFixed(0)}`).join(' ');
      console.log(`${kind.padEnd(10)} ${median(r.map((x) => x.ms)).toFixed(0).padStart(10)} ${median(r.map((x) => x.rssMb)).toFixed(1).padStart(14)}   ${each}`);
    }
    const t = median(runs.tsx.map((x) => x.ms));
    const c = median(runs.compiled.map((x) => x.ms));
    const tm = median(runs.tsx.map((x) => x.rssMb));
    const cm = median(runs.compiled.map((x) => x.rssMb));
    console.log('');
    console.log(`compiled against tsx: ${(c / t).toFixed(2)}x the start-up time, ${(cm / tm).toFixed(2)}x the memory`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
