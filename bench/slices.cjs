// Loaded by autocannon in each of its load threads (functions cannot be handed to them): every
// connection takes its own slice of the requests in the file BENCH_SLICED_REQUESTS names and asks for those requests in turn, so
// no two connections ask for the same one and a request comes round again only after all the
// others have been asked. The slice follows the thread and the connection's number in it, which
// differ between the connections of one run.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { threadId } = require('node:worker_threads');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { readFileSync } = require('node:fs');

const all = JSON.parse(readFileSync(process.env.BENCH_SLICED_REQUESTS, 'utf8'));
const slices = Number(process.env.BENCH_SLICES ?? 1);
const perThread = Number(process.env.BENCH_SLICES_PER_THREAD ?? slices);
let made = 0;

module.exports = function takeSlice(client) {
  const slice = (threadId * perThread + made++) % slices;
  client.setRequests(all.filter((_, i) => i % slices === slice));
};
