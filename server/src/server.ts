import { buildServer } from './app';
import { ConfigError, loadConfig, loadDotEnv } from './config/index';
import { openFromConfig } from './db/index';
import { seedDemoData } from './demo/seed';
import { registeredJobs, sweep, SWEEP_INTERVAL_MS } from './jobs/index';
import { configurePasswordHashing } from './lib/passwords';

loadDotEnv();
let config;
try {
  config = loadConfig();
} catch (err) {
  if (err instanceof ConfigError) {
    console.error(err.message);
    process.exit(1);
  }
  throw err;
}

configurePasswordHashing(config.passwordHashing);
const h = await openFromConfig(config);
const demo = config.demoData ? await seedDemoData(h, config, Date.now()) : null;
const app = await buildServer(config, { db: h });
await app.listen({ port: config.port, host: config.host });
const address = app.server.address();
console.log(`ZEL listening on http://localhost:${typeof address === 'object' && address ? address.port : config.port}`);
if (demo) {
  console.log('Demo sign-ins:');
  for (const s of demo.signIns) console.log(`  ${s.mobile}  password ${config.demoPassword}  (${s.label})`);
}

const jobs = registeredJobs(config);
const runJobs = () => sweep(h, jobs, Date.now(), app.log).catch((err: unknown) => app.log.error({ err }, 'sweep failed'));
void runJobs();
const housekeeping = setInterval(runJobs, SWEEP_INTERVAL_MS);
housekeeping.unref();

const SHUTDOWN_GRACE_MS = 10_000;
let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: shutting down`);
  clearInterval(housekeeping);
  // Keep-alive connections that were busy when the signal came would otherwise hold the close
  // open until they time out: let each go as soon as its last answer is out, and cut whatever is
  // still open after the grace time.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  const hard = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
  try {
    await app.close();
    clearInterval(idle);
    clearTimeout(hard);
    await h.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
