import { buildServer } from './app';
import { ConfigError, loadConfig, loadDotEnv } from './config/index';
import { openFromConfig } from './db/index';
import { seedDemoData } from './db/demo';
import { HOUSEKEEPING_INTERVAL_MS, sweepExpired } from './domain/housekeeping';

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

const h = await openFromConfig(config);
const demo = config.demoData ? await seedDemoData(h, config, Date.now()) : null;
const app = await buildServer(config, { db: h });
await app.listen({ port: config.port, host: config.host });
console.log(`ZEL listening on http://localhost:${config.port}`);
if (demo) {
  console.log('Demo sign-ins:');
  for (const s of demo.signIns) console.log(`  ${s.mobile}  password ${config.demoPassword}  (${s.label})`);
}

const sweep = () =>
  sweepExpired(h, Date.now(), config.login).catch((err: unknown) => app.log.error({ err }, 'housekeeping failed'));
void sweep();
const housekeeping = setInterval(sweep, HOUSEKEEPING_INTERVAL_MS);
housekeeping.unref();

let stopping = false;
async function shutdown(signal: string) {
  if (stopping) return;
  stopping = true;
  app.log.info(`${signal}: shutting down`);
  clearInterval(housekeeping);
  try {
    await app.close();
    await h.close();
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));
