// The baseline: a bare Fastify JSON route on the same machine, so the service's figures can be read
// as ratios rather than as absolute numbers that depend on the machine.
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.post('/bare', async () => ({ code: 200, message: 'ok', data: { id: 1 } }));
const address = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`listening ${address}\n`);
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
