import cluster from 'node:cluster';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { DatabaseHandle } from '../db/index';
import type { SweepObserver } from '../jobs/index';

/** Seconds; the API's answers are mostly below a millisecond, slow ones are logged above 0.5 s. */
const LATENCY_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** What a request is counted under when no route took it: raw paths would put ids and tokens in labels. */
export const UNMATCHED_ROUTE = 'unmatched';

type RequestLabels = 'route' | 'method' | 'status_class';

/**
 * The figures of one service process: requests by route pattern, the sweep's work per job, the
 * database connections' use and Node's own process figures. One registry per instance, so several
 * servers in one process (the tests) count apart.
 */
export class ServiceMetrics implements SweepObserver {
  readonly registry = new Registry();
  private readonly requests: Histogram<RequestLabels>;
  // Each label set's child is found once; after that a request costs one map read and one observe.
  private readonly children = new Map<string, { observe(v: number): void }>();
  private readonly sweepRuns: Counter<'job' | 'outcome'>;
  private readonly sweepRows: Counter<'job'>;

  constructor(h: DatabaseHandle) {
    const registers = [this.registry];
    this.requests = new Histogram({
      name: 'zel_http_request_duration_seconds',
      help: 'Time from a request arriving to its answer being sent, by route pattern, method and status class',
      labelNames: ['route', 'method', 'status_class'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    this.sweepRuns = new Counter({
      name: 'zel_sweep_runs_total',
      help: 'Runs of each timed job by the sweep (a run may take several transactions), by outcome',
      labelNames: ['job', 'outcome'],
      registers,
    });
    this.sweepRows = new Counter({
      name: 'zel_sweep_rows_total',
      help: 'Due rows each timed job took and changed',
      labelNames: ['job'],
      registers,
    });
    if (h.poolUse) this.poolGauges(h.poolUse.bind(h), registers);
    collectDefaultMetrics({ register: this.registry, prefix: 'zel_' });
  }

  private poolGauges(use: NonNullable<DatabaseHandle['poolUse']>, registers: Registry[]) {
    // read when scraped, never kept up to date on the way
    const gauge = (name: string, help: string, read: (u: ReturnType<typeof use>) => number | undefined) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const v = read(use());
          if (v !== undefined) this.set(v);
        },
      });
    if (use().dialect === 'postgres') {
      gauge('zel_db_pool_connections', 'PostgreSQL connections the pool holds open', (u) => (u.dialect === 'postgres' ? u.total : undefined));
      gauge('zel_db_pool_idle_connections', 'PostgreSQL connections of the pool that are idle', (u) => (u.dialect === 'postgres' ? u.idle : undefined));
      gauge('zel_db_pool_waiting_queries', 'Queries waiting for a PostgreSQL connection of the pool', (u) => (u.dialect === 'postgres' ? u.waiting : undefined));
    } else {
      gauge('zel_db_write_queue_length', 'Write transactions waiting for the SQLite write connection', (u) => (u.dialect === 'sqlite' ? u.writesWaiting : undefined));
      gauge('zel_db_writing', 'Write transactions holding the SQLite write connection (0 or 1)', (u) => (u.dialect === 'sqlite' ? u.writing : undefined));
    }
  }

  observeRequest(route: string, method: string, status: number, seconds: number): void {
    const statusClass = status >= 100 && status < 600 ? STATUS_CLASSES[Math.floor(status / 100)] : 'other';
    const key = `${method} ${statusClass} ${route}`;
    let child = this.children.get(key);
    if (!child) {
      child = this.requests.labels({ route, method, status_class: statusClass });
      this.children.set(key, child);
    }
    child.observe(seconds);
  }

  jobDone(job: string, rows: number): void {
    this.sweepRuns.inc({ job, outcome: 'done' });
    // an increase of 0 still shows the job's series, so a job that found nothing due reads 0
    this.sweepRows.inc({ job }, rows);
  }

  jobFailed(job: string): void {
    this.sweepRuns.inc({ job, outcome: 'failed' });
  }
}

const STATUS_CLASSES = ['other', '1xx', '2xx', '3xx', '4xx', '5xx'];

/** The servers built with metrics, so the process start can hand the same figures to its sweep. */
const byServer = new WeakMap<FastifyInstance, ServiceMetrics>();
export const metricsOf = (app: FastifyInstance): ServiceMetrics | undefined => byServer.get(app);

const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * Counts every answer under its route pattern (one histogram observe per request) and answers
 * GET /metrics to the bearer of `token`. Registered before the routes, so its hook sees them all.
 */
export function installMetrics(app: FastifyInstance, metrics: ServiceMetrics, token: string): void {
  byServer.set(app, metrics);
  app.addHook('onResponse', function countAnswer(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) {
    metrics.observeRequest(req.routeOptions.url ?? UNMATCHED_ROUTE, req.method, reply.statusCode, reply.elapsedTime / 1000);
    done();
  });

  const expected = digest(`Bearer ${token}`);
  app.get('/metrics', { schema: { hide: true }, logLevel: 'warn' }, async (req, reply) => {
    const given = req.headers.authorization;
    // compared as digests: equal lengths, and no early exit that would tell how much matched
    if (typeof given !== 'string' || !timingSafeEqual(digest(given), expected)) {
      return reply.code(401).header('www-authenticate', 'Bearer realm="metrics"').type('text/plain; charset=utf-8').send('unauthorized\n');
    }
    const text = cluster.isWorker ? await clusterMetrics() : await metrics.registry.metrics();
    return reply.header('cache-control', 'no-store').type(metrics.registry.contentType).send(text);
  });
}

// ---- several service processes (WORKERS > 1) -------------------------------------------------
//
// A scrape reaches whichever process the port's connection lands on; its answer must hold the
// figures of all of them, or counters would jump between processes from one scrape to the next.
// The process that took the scrape asks the first process, which gathers every service process's
// figures through prom-client's cluster messages and sums them.

interface MetricsAsk {
  zel: 'metrics?';
  id: number;
}
interface MetricsAnswer {
  zel: 'metrics';
  id: number;
  text?: string;
  error?: string;
}

const CLUSTER_ANSWER_MS = 5000;
let asked = 0;
const waiting = new Map<number, { ok(text: string): void; fail(err: Error): void }>();

/** In a service process: its registry is the one the first process's gathering reads. */
export function shareWithCluster(metrics: ServiceMetrics): void {
  if (!cluster.isWorker) return;
  // constructing one is what makes prom-client answer the first process's gathering here
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.registry]);
  process.on('message', (m: MetricsAnswer) => {
    if (m?.zel !== 'metrics') return;
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (m.text !== undefined) w.ok(m.text);
    else w.fail(new Error(m.error ?? 'no metrics'));
  });
}

function clusterMetrics(): Promise<string> {
  const id = ++asked;
  return new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => {
      waiting.delete(id);
      fail(new Error('the first process did not answer the metrics'));
    }, CLUSTER_ANSWER_MS);
    waiting.set(id, {
      ok: (t) => (clearTimeout(timer), ok(t)),
      fail: (e) => (clearTimeout(timer), fail(e)),
    });
    process.send?.({ zel: 'metrics?', id } satisfies MetricsAsk);
  });
}

/** In the first process: answers a service process's ask with every service process's figures. */
export function gatherForCluster(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, m: MetricsAsk) => {
    if (m?.zel !== 'metrics?') return;
    aggregator.clusterMetrics().then(
      (text) => worker.send({ zel: 'metrics', id: m.id, text } satisfies MetricsAnswer),
      (err: unknown) => worker.send({ zel: 'metrics', id: m.id, error: err instanceof Error ? err.message : String(err) } satisfies MetricsAnswer),
    );
  });
}
