import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort';

/** Debian's binary, or whatever `pgbouncer` the PATH holds; null when there is none. */
export function findPgbouncer(): string | null {
  for (const file of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) if (existsSync(file)) return file;
  const found = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

export interface Bouncer {
  /** `url` with its host and port turned to the bouncer's. */
  url: string;
  /** Everything the bouncer wrote, for a failure's message. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * Starts PgBouncer in transaction pooling in front of the database of `url`, on a free port, with a
 * few server connections only: the clients' connections (more than that) then share them, so any
 * state a client leaves on a server connection between transactions is met by another client, as
 * in production behind a busy bouncer.
 */
export async function startPgbouncer(binary: string, url: string, opts: { poolSize?: number } = {}): Promise<Bouncer> {
  const target = new URL(url);
  const database = decodeURIComponent(target.pathname.slice(1));
  const user = decodeURIComponent(target.username);
  const password = decodeURIComponent(target.password);
  const dir = mkdtempSync(join(tmpdir(), 'zel-pgbouncer-'));
  // as root it switches to the postgres user, who must be able to read its files
  chmodSync(dir, 0o755);
  const port = await freePort();
  const ini = join(dir, 'pgbouncer.ini');
  const userlist = join(dir, 'userlist.txt');
  writeFileSync(userlist, `"${user}" "${password}"\n`, { mode: 0o644 });
  writeFileSync(
    ini,
    [
      '[databases]',
      `${database} = host=${target.hostname} port=${target.port || 5432} dbname=${database}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${userlist}`,
      'pool_mode = transaction',
      `default_pool_size = ${opts.poolSize ?? 3}`,
      'min_pool_size = 0',
      'reserve_pool_size = 0',
      'max_client_conn = 500',
      'max_db_connections = 0',
      // the clients' time zone and encoding are kept per client by the bouncer; this one is not
      'ignore_startup_parameters = extra_float_digits',
      'server_reset_query =',
      'admin_users =',
      '',
    ].join('\n'),
    { mode: 0o644 },
  );
  const asRoot = process.getuid?.() === 0;
  const child: ChildProcess = spawn(binary, [...(asRoot ? ['-u', 'postgres'] : []), ini], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  child.stderr!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));

  const until = Date.now() + 15_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`pgbouncer exited with ${child.exitCode}:\n${out}`);
    if (await accepts(port)) break;
    if (Date.now() > until) {
      child.kill('SIGKILL');
      throw new Error(`pgbouncer did not listen on ${port}:\n${out}`);
    }
    await new Promise((ok) => setTimeout(ok, 50));
  }
  const through = new URL(url);
  through.hostname = '127.0.0.1';
  through.port = String(port);
  return {
    url: through.toString(),
    log: () => out,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        // SIGINT: a safe shutdown that does not wait for clients to go
        child.kill('SIGINT');
        const hard = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(hard);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      ok(true);
    });
    socket.once('error', () => ok(false));
  });
}
