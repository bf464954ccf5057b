import cluster, { type Worker } from 'node:cluster';
import { buildServer } from './app';
import { ConfigError, loadConfig, loadDotEnv, type Config } from './config/index';
import { openFromConfig } from './db/index';
import { seedDemoData } from './demo/seed';
import { openStorage, type Storage } from './outside/storage';
import { registeredJobs, startSweeping } from './jobs/index';
import { configurePasswordHashing } from './lib/passwords';
import { gatherForCluster, ServiceMetrics, shareWithCluster } from './http/metrics';

loadDotEnv();
let config: Config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

const SHUTDOWN_GRACE_MS = 10_000;

/** What a service process tells the first process once it takes requests. */
interface ListeningMessage {
  zel: 'listening';
  port: number;
}

configurePasswordHashing(config.passwordHashing);
if (config.workers > 1 && cluster.isPrimary) await runPrimary(config);
else await runService(config);

/** The pictures of the demo accounts go where the service keeps its uploads. */
function demoStorage(config: Config): Promise<Storage> {
  return openStorage(config);
}

/**
 * With WORKERS=1 the one process does everything. With more, this first process migrates and seeds
 * once and forks the service processes, which share the port; it serves nothing itself. Every
 * service process sweeps the timed jobs: the sweeps share the due rows out, as those of several
 * instances on one database do.
 */
async function runService(config: Config): Promise<void> {
  const alone = cluster.isPrimary;
  const h = await openFromConfig(config);
  const demo = alone && config.demoData ? await seedDemoData(h, config, Date.now(), await demoStorage(config)) : null;
  const metrics = config.metrics ? new ServiceMetrics(h) : undefined;
  if (metrics) shareWithCluster(metrics);
  const app = await buildServer(config, { db: h, metrics });
  await app.listen({ port: config.port, host: config.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  if (alone) {
    console.log(`ZEL listening on http://localhost:${port}`);
    if (demo) printDemo(demo);
  } else {
    process.send?.({ zel: 'listening', port } satisfies ListeningMessage);
  }

  const stopSweeping = startSweeping(h, registeredJobs(config), config.sweepIntervalMs, app.log, Date.now, metrics);

  let stopping = false;
  async function shutdown(reason: string) {
    if (stopping) return;
    stopping = true;
    app.log.info(`${reason}: shutting down`);
    const sweepEnded = stopSweeping();
    // Keep-alive connections that were busy when the signal came would otherwise hold the close
    // open until they time out: let each go as soon as its last answer is out, and cut whatever is
    // still open after the grace time.
    const idle = setInterval(() => app.server.closeIdleConnections(), 100);
    const hard = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
    try {
      await app.close();
      clearInterval(idle);
      clearTimeout(hard);
      await sweepEnded;
      await h.close();
      app.log.info('stopped');
      process.exit(0);
    } catch (err) {
      console.error(err);
      process.exit(1);
    }
  }
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));
  // A service process whose first process is gone (killed outright) must not linger on the port.
  if (!alone) process.on('disconnect', () => void shutdown('first process gone'));
}

async function runPrimary(config: Config): Promise<void> {
  const log = (text: string) => console.log(`${new Date().toISOString()} zel[${process.pid}] ${text}`);
  // Migrating here first means the service processes find the schema current.
  const h = await openFromConfig(config);
  const demo = config.demoData ? await seedDemoData(h, config, Date.now(), await demoStorage(config)) : null;

  if (config.metrics) gatherForCluster();

  const alive = new Set<Worker>();
  const listening = new Set<Worker>();
  let stopping = false;
  let port = config.port;

  const fork = () => {
    const worker = cluster.fork();
    alive.add(worker);
    worker.on('message', (m: ListeningMessage) => {
      if (m?.zel !== 'listening') return;
      listening.add(worker);
      port = m.port;
      if (listening.size === config.workers && !stopping) {
        log(`${config.workers} service processes up`);
        console.log(`ZEL listening on http://localhost:${port} (${config.workers} processes: ${[...listening].map((w) => w.process.pid).join(' ')})`);
        if (demo) printDemo(demo);
      }
    });
    worker.on('exit', (code, signal) => {
      alive.delete(worker);
      const wasUp = listening.delete(worker);
      if (stopping) {
        if (alive.size === 0) void finish(exitCode);
        return;
      }
      if (!wasUp) {
        // It never came up (port taken, bad database): another would fail the same way.
        console.error(`service process ${worker.process.pid} failed to start (${signal ?? code}); stopping`);
        void stop(1);
        return;
      }
      console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
      fork();
    });
  };

  let exitCode = 0;
  async function finish(code: number) {
    await h.close();
    log('stopped');
    process.exit(code);
  }
  async function stop(code: number, reason?: string) {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (reason) log(`${reason}: stopping ${alive.size} service processes`);
    if (alive.size === 0) return finish(code);
    // Each finishes what it has in flight; any still running after the grace time is cut off.
    for (const w of alive) w.process.kill('SIGTERM');
    setTimeout(() => {
      for (const w of alive) w.process.kill('SIGKILL');
    }, SHUTDOWN_GRACE_MS + 5000).unref();
  }
  process.on('SIGINT', () => void stop(0, 'SIGINT'));
  process.on('SIGTERM', () => void stop(0, 'SIGTERM'));

  log(`starting ${config.workers} service processes`);
  for (let i = 0; i < config.workers; i++) fork();
}

function printDemo(demo: { signIns: { mobile: string; label: string }[] }) {
  console.log('Demo sign-ins:');
  for (const s of demo.signIns) console.log(`  ${s.mobile}  password ${config.demoPassword}  (${s.label})`);
}
