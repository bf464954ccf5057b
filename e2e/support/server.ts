import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../server/test/support/freePort';

const root = resolve(import.meta.dirname, '../..');
const run = promisify(execFile);

export interface RunningServer {
  origin: string;
  env: NodeJS.ProcessEnv;
  /** Runs `npm run ops -- <args>` against the same database. */
  ops(...args: string[]): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the real service on a fresh SQLite file in a temporary folder, with demo data, on the
 * PORT given in `extraEnv` or else on a free one.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  // A port found free can be taken by another process before the service binds it (browser test
  // files start their services in parallel): a service that lost that race is started on another.
  for (let attempt = 1; ; attempt++) {
    const port = extraEnv.PORT ? Number(extraEnv.PORT) : await freePort();
    try {
      return await launch(port, extraEnv);
    } catch (err) {
      if (extraEnv.PORT || attempt >= 5 || !(err instanceof PortTaken)) throw err;
    }
  }
}

class PortTaken extends Error {}

async function launch(port: number, extraEnv: Record<string, string>): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zel-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SERVICE_ORIGIN: `http://127.0.0.1:${port}`,
    DEMO_DATA: '1',
    LOG_LEVEL: 'warn',
    ...extraEnv,
  };
  delete env.DATABASE_URL;
  delete env.NODE_ENV;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  try {
    await new Promise<void>((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`server did not start:\n${output}`)), 60_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening')) {
          clearTimeout(timer);
          ok();
        }
      };
      child.stdout?.on('data', onData);
      child.stderr?.on('data', onData);
      child.once('exit', (code) => {
        clearTimeout(timer);
        const Failure = output.includes('EADDRINUSE') ? PortTaken : Error;
        fail(new Failure(`server exited with ${code}:\n${output}`));
      });
    });
  } catch (err) {
    if (err instanceof PortTaken) rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  return {
    origin: `http://127.0.0.1:${port}`,
    env,
    async ops(...args: string[]) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', 'server/src/ops/cli.ts', ...args], { cwd: root, env });
      return stdout;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
