// The load generator, in processes of its own: autocannon's load threads share the bench's process
// (and its event loop and garbage collector) with whatever the bench does meanwhile, and on a busy
// machine one process of load threads became the bound before four service processes did. Each
// load process is forked once per bench run and takes runs over IPC; the bench merges their counts
// and the times of their answers into one figure.
//
// A run may be `sliced` over the requests in a file: connection j of C asks for requests cursor + j,
// cursor + j + C, cursor + j + 2C and so on, so the connections together walk the list in order and
// a request comes round again only after all the others (pages nobody asked for lately, sales of
// distinct sellers, the two sellers of one order asked at once by neighbouring connections). The
// cursor moves on after every run, past what the run asked for.
import { fork, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const self = fileURLToPath(import.meta.url);

export interface Sliced {
  /** A JSON file of autocannon requests ({ method, path, headers, body }). */
  file: string;
  /** Where the next run starts in the list; moved on by every run. */
  cursor: number;
}

export interface LoadRun {
  opts: autocannon.Options;
  sliced?: Sliced;
}

interface Job {
  id: number;
  opts: autocannon.Options;
  sliced?: Sliced & { slices: number; first: number };
}

type Raw = Record<string, unknown> & { duration: number; totalCompletedRequests: number; errors: number; timeouts: number; non2xx: number; statusCodeStats: Record<string, { count: number }> };

interface Done {
  id: number;
  result?: Raw;
  /** Answers by latency, in steps of LATENCY_STEP_US: [step, count] pairs. */
  latencies?: [number, number][];
  /** Seconds from the start of the run to its last answer. */
  seconds?: number;
  error?: string;
}

// autocannon's own histogram keeps whole milliseconds, and a p50 of "0" at 10 connections says
// nothing; the answers' times are kept here in steps of 10 µs instead
const LATENCY_STEP_US = 10;

export interface Merged {
  /** Answers per second over the run (all processes' answers over the longest process's time). */
  rps: number;
  p50: number;
  p99: number;
  failed: number;
  answered: number;
  /** Seconds the run took (its longest load process). */
  seconds: number;
  /** Answers by HTTP status. */
  byStatus: Record<string, number>;
}

/** A pool of `size` load processes. */
export async function startLoad(size: number): Promise<{ size: number; pids: number[]; run(r: LoadRun): Promise<Merged>; stop(): Promise<void> }> {
  const children: ChildProcess[] = [];
  for (let i = 0; i < size; i++) {
    const child = fork(self, ['--load'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    await new Promise<void>((ok, fail) => {
      child.once('message', () => ok());
      child.once('exit', (code) => fail(new Error(`load process exited ${code}`)));
    });
    children.push(child);
  }
  let jobs = 0;
  const ask = (child: ChildProcess, job: Job) =>
    new Promise<Done>((ok, fail) => {
      const onMessage = (m: Done) => {
        if (m.id !== job.id) return;
        child.off('message', onMessage);
        if (m.error !== undefined) fail(new Error(m.error));
        else ok(m);
      };
      child.on('message', onMessage);
      child.send(job);
    });

  return {
    size,
    pids: children.map((c) => c.pid!),
    async run({ opts, sliced }) {
      const total = opts.connections ?? 10;
      // never more processes than connections; the connections and any request budget are shared out
      const used = children.slice(0, Math.max(1, Math.min(children.length, total)));
      const share = (n: number, i: number) => Math.floor(n / used.length) + (i < n % used.length ? 1 : 0);
      let first = 0;
      const done: Done[] = await Promise.all(
        used.map((child, i) => {
          const connections = share(total, i);
          const job: Job = {
            id: ++jobs,
            // autocannon shares a process's amount out evenly over its connections; sliced, each connection's share is its whole slice
            opts: { ...opts, connections, ...(opts.amount ? { amount: sliced ? connections * Math.ceil(opts.amount / total) : Math.max(connections, share(opts.amount, i)) } : {}), workers: undefined },
            ...(sliced ? { sliced: { ...sliced, slices: total, first } } : {}),
          };
          first += connections;
          return ask(child, job);
        }),
      );
      const results = done.map((d) => d.result!);
      const steps = new Map<number, number>();
      for (const d of done) for (const [step, n] of d.latencies ?? []) steps.set(step, (steps.get(step) ?? 0) + n);
      const answered = results.reduce((n, r) => n + r.totalCompletedRequests, 0);
      // autocannon's own duration ends at its next one-second tick, which a run of a set number of requests would be rounded up to
      const seconds = Math.max(...done.map((d) => d.seconds ?? d.result!.duration)) || 1;
      // no connection went further than its process's answers; a little past is skipped, not repeated
      if (sliced) sliced.cursor += answered + total;
      return {
        rps: answered / seconds,
        p50: percentile(steps, 0.5),
        p99: percentile(steps, 0.99),
        failed: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
        answered,
        seconds,
        byStatus: results.reduce<Record<string, number>>((by, r) => {
          for (const [k, v] of Object.entries(r.statusCodeStats ?? {})) by[k] = (by[k] ?? 0) + v.count;
          return by;
        }, {}),
      };
    },
    async stop() {
      for (const c of children) {
        if (c.exitCode !== null) continue;
        const gone = new Promise((ok) => c.once('exit', ok));
        c.kill('SIGTERM');
        await gone;
      }
    },
  };
}

/** Milliseconds below which the fraction `q` of the answers came. */
function percentile(steps: Map<number, number>, q: number): number {
  const sorted = [...steps].sort((a, b) => a[0] - b[0]);
  const total = sorted.reduce((n, [, c]) => n + c, 0);
  let seen = 0;
  for (const [step, n] of sorted) {
    seen += n;
    if (seen >= q * total) return ((step + 1) * LATENCY_STEP_US) / 1000;
  }
  return 0;
}

/** In a load process: one run at a time, as the bench asks. */
function serveRuns(): void {
  process.on('message', (job: Job) => {
    const opts: autocannon.Options = { ...job.opts, skipAggregateResult: true } as autocannon.Options;
    if (job.sliced) {
      const all = JSON.parse(readFileSync(job.sliced.file, 'utf8')) as autocannon.Request[];
      const { slices, first, cursor } = job.sliced;
      const steps = Math.ceil(all.length / slices);
      let made = 0;
      opts.setupClient = (client) => {
        const j = first + made++;
        client.setRequests(Array.from({ length: steps }, (_, s) => all[(cursor + j + s * slices) % all.length]));
      };
    }
    const steps = new Map<number, number>();
    const started = performance.now();
    let last = started;
    const instance = autocannon(opts, (err, result) => {
      const done: Done = err ? { id: job.id, error: String(err) } : { id: job.id, result: result as unknown as Raw, latencies: [...steps], seconds: (last - started) / 1000 };
      process.send!(done);
    });
    instance.on('response', (_client: unknown, _status: number, _bytes: number, ms: number) => {
      last = performance.now();
      const step = Math.floor((ms * 1000) / LATENCY_STEP_US);
      steps.set(step, (steps.get(step) ?? 0) + 1);
    });
  });
  process.on('SIGTERM', () => process.exit(0));
  process.send!('ready');
}

if (process.argv.includes('--load') && process.argv[1] && resolve(process.argv[1]) === self) serveRuns();
