/*
 * Scrapes the metrics endpoint as a monitoring server would and compares the figures with work the
 * test has just caused: requests, sweeps and write transactions. Each successful scrape goes
 * through a strict parser, so a malformed line fails whichever test asked for it. The parsed
 * samples are then picked by name and labels. Two apps are started, one without metrics and one
 * with a token, and the second serves its whole group, so its counters keep growing from test to
 * test. Tests therefore compare two scrapes or use labels that no other test touches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { endpoints, hostedPages } from '@zel/contract';
import type { DatabaseHandle } from '../src/db/index';
import { metricsOf, UNMATCHED_ROUTE } from '../src/http/metrics';
import { registeredJobs, sweep, type Job } from '../src/jobs/index';
import { startTestApp, type TestApp } from './support/app';
import { describeEachDatabase } from './support/databases';

const TOKEN = 'metrics-test-token-0123456789abcdef';
/**
 * Takes the sweep's error reports and drops them, since one job below fails on purpose.
 */
const quiet = { error: () => undefined };

/**
 * One parsed sample line. Labels are an empty object when the line has no braces, and the value
 * may be NaN or infinite.
 */
interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/**
 * Reads the Prometheus text format strictly: every line a HELP, a TYPE or a sample of a family whose
 * TYPE came first, label values quoted with their escapes, values numbers (or +Inf, -Inf, NaN).
 */
function parseExposition(text: string): Sample[] {
  // Filled while the lines are read, so a sample standing before its TYPE line finds no entry and
  // fails.
  const typed = new Map<string, string>();
  const samples: Sample[] = [];
  expect(text.endsWith('\n')).toBe(true);
  // The final newline is cut off first; otherwise split would yield one more, empty line.
  for (const line of text.slice(0, -1).split('\n')) {
    if (line === '') continue;
    const meta = /^# (HELP|TYPE) ([a-zA-Z_:][a-zA-Z0-9_:]*) (.*)$/.exec(line);
    if (meta) {
      if (meta[1] === 'TYPE') {
        expect(['counter', 'gauge', 'histogram', 'summary', 'untyped']).toContain(meta[3]);
        typed.set(meta[2], meta[3]);
      }
      continue;
    }
    // Label values may hold just three escapes: backslash, quote and n. The value must be the last
    // thing on the line, so a sample with a timestamp after it is refused.
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{((?:[a-zA-Z_][a-zA-Z0-9_]*="(?:[^"\\\n]|\\[\\"n])*",?)*)\})? (\S+)$/.exec(line);
    expect(m, `not a sample line: ${line}`).not.toBeNull();
    const [, name, rawLabels, rawValue] = m!;
    // Histogram samples are typed under the bare family name:
    // zel_http_request_duration_seconds_bucket is looked up without _bucket. A name that has a
    // TYPE of its own is kept whole, which lets a counter be declared with its _total.
    const family = typed.has(name) ? name : name.replace(/_(bucket|sum|count|total|created)$/, '');
    expect(typed.has(family), `${name} without its TYPE`).toBe(true);
    const labels: Record<string, string> = {};
    // This pattern can be looser than the one above because the line has already passed that one.
    // Escapes stay as written: a quote inside a value keeps its backslash.
    for (const [, k, v] of (rawLabels ?? '').matchAll(/([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g)) labels[k] = v;
    // the scraper reads values as Go's ParseFloat does: NaN in any letter case (prom-client writes "Nan")
    const value = rawValue === '+Inf' ? Infinity : rawValue === '-Inf' ? -Infinity : /^nan$/i.test(rawValue) ? NaN : Number(rawValue);
    // Number turns unreadable text into NaN too, so NaN passes only where the text itself says so.
    expect(/^nan$/i.test(rawValue) || !Number.isNaN(value), `value of ${line}`).toBe(true);
    samples.push({ name, labels, value });
  }
  return samples;
}

/**
 * The labels are a subset to match: a sample that carries further labels is still found.
 */
const find = (samples: Sample[], name: string, labels: Record<string, string> = {}) =>
  samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
/**
 * Insists on exactly one match, so labels too loose to single out a sample fail instead of
 * returning the first one.
 */
const valueOf = (samples: Sample[], name: string, labels: Record<string, string> = {}) => {
  const found = find(samples, name, labels);
  expect(found, `${name} ${JSON.stringify(labels)}`).toHaveLength(1);
  return found[0].value;
};

/** A promise with its resolve, to hold transactions open. */
function gate() {
  // The promise runs its callback at once, so open is set before gate returns; the exclamation
  // mark tells the type checker so.
  let open!: () => void;
  const opened = new Promise<void>((ok) => (open = ok));
  return { open, opened };
}

describeEachDatabase('metrics', (ctx) => {
  describe('turned off (the default)', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(ctx.h);
    });
    afterAll(() => t?.app.close());

    it('has no /metrics route, whatever the request carries', async () => {
      // Even the token that opens the endpoint elsewhere gets the 404 of a route that does not
      // exist, not a 401.
      for (const headers of [{}, { authorization: `Bearer ${TOKEN}` }]) {
        const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
        expect(res.statusCode).toBe(404);
        expect(res.body).not.toContain('zel_');
      }
      expect(metricsOf(t.app)).toBeUndefined();
    });
  });

  describe('turned on', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await startTestApp(ctx.h, { metrics: { token: TOKEN } });
    });
    afterAll(() => t?.app.close());

    const scrape = async () => {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(res.headers['cache-control']).toBe('no-store');
      return { text: res.body, samples: parseExposition(res.body) };
    };

    it.each([
      ['no Authorization', {}],
      ['another token', { authorization: `Bearer ${TOKEN.slice(0, -1)}x` }],
      ['the token with more after it', { authorization: `Bearer ${TOKEN}x` }],
      ['the token without its scheme', { authorization: TOKEN }],
      ['the token under another scheme', { authorization: `Basic ${TOKEN}` }],
      ['the token as a cookie', { cookie: `token=${TOKEN}` }],
    ])('refuses a scrape with %s', async (_what, headers) => {
      const res = await t.app.inject({ method: 'GET', url: '/metrics', headers });
      expect(res.statusCode).toBe(401);
      expect(res.headers['www-authenticate']).toBe('Bearer realm="metrics"');
      expect(res.body).not.toContain('zel_');
    });

    it('refuses the token in the query', async () => {
      const res = await t.app.inject({ method: 'GET', url: `/metrics?token=${TOKEN}` });
      expect(res.statusCode).toBe(401);
    });

    it('counts each answer under its route pattern and status class, never the raw address', async () => {
      // Earlier tests and the scrapes themselves have already been counted by this app, so the
      // first scrape is the baseline to subtract.
      const before = (await scrape()).samples;
      // Adds up the samples that differ in other labels, such as the method, and gives 0 when the
      // route has none yet.
      const countOf = (samples: Sample[], route: string, statusClass: string) =>
        find(samples, 'zel_http_request_duration_seconds_count', { route, status_class: statusClass }).reduce((sum, s) => sum + s.value, 0);
      const update = endpoints['publics/checkUpdate'].path;

      for (let i = 0; i < 3; i++) {
        const res = await t.app.inject({ method: 'POST', url: update, payload: { version: '1.0.0', versionCode: 100, os: 'zel2.0yybstore' } });
        expect(res.statusCode).toBe(200);
      }
      // The names and values used from here on are distinctive, so that the search at the end can
      // tell whether any of them leaked into a label.
      const picture = `head/${'f00dfeed'.repeat(4)}.png`;
      await t.storage.put(picture, Buffer.from('picture'), 'image/png');
      const upload = await t.app.inject({ method: 'GET', url: `/uploads/${picture}` });
      expect(upload.statusCode).toBe(200);
      // a picture that is not there is answered by the not-found handler, and counted as no route
      const missing = await t.app.inject({ method: 'GET', url: `/uploads/head/${'0badf00d'.repeat(4)}.png` });
      expect(missing.statusCode).toBe(404);
      const signIn = await t.app.inject({ method: 'GET', url: `${hostedPages.oauth}?token=SECRETTOKENVALUE9&redirectUrl=%2F` });
      const unknown = await t.app.inject({ method: 'POST', url: '/api/v2/Nothing/here/member-4711', payload: {} });
      expect(unknown.statusCode).toBe(404);

      const { text, samples } = await scrape();
      expect(countOf(samples, update, '2xx') - countOf(before, update, '2xx')).toBe(3);
      expect(countOf(samples, '/uploads/:folder/:name', '2xx')).toBe(1);
      // The class is derived from the answer received: a 302, for instance, gives floor(3.02), so
      // 3xx.
      expect(countOf(samples, hostedPages.oauth, `${Math.floor(signIn.statusCode / 100)}xx`)).toBeGreaterThan(0);
      // The two are the missing picture and the unknown API address.
      expect(countOf(samples, UNMATCHED_ROUTE, '4xx') - countOf(before, UNMATCHED_ROUTE, '4xx')).toBe(2);
      for (const raw of ['f00dfeed', '0badf00d', 'SECRETTOKENVALUE9', 'member-4711', 'redirectUrl', 'Nothing']) expect(text).not.toContain(raw);

      // a histogram per label set: its buckets rise to the count, which the +Inf bucket equals
      const labels = { route: update, method: 'POST', status_class: '2xx' };
      const buckets = find(samples, 'zel_http_request_duration_seconds_bucket', labels).map((s) => s.value);
      expect(buckets.length).toBeGreaterThan(5);
      // Buckets are cumulative, so in the order they are printed each must be at least the one
      // before; sorting a copy must change nothing.
      expect([...buckets].sort((a, b) => a - b)).toEqual(buckets);
      expect(buckets.at(-1)).toBe(valueOf(samples, 'zel_http_request_duration_seconds_count', labels));
      expect(valueOf(samples, 'zel_http_request_duration_seconds_sum', labels)).toBeGreaterThan(0);
    });

    it('counts the sweep runs of each job and the due rows they took, across a batch\'s transactions', async () => {
      const metrics = metricsOf(t.app)!;
      let left = 5;
      // Returns the rows it took, 2, 2 and then 1. A result below the batch size ends the job's
      // turn in that sweep.
      const backlog: Job = { name: 'backlog', batch: 2, run: async () => {
        const n = Math.min(2, left);
        left -= n;
        return n;
      } };
      // Stands ahead of the registered jobs in the list, so their counts below also show that a
      // failing job does not stop those after it.
      const broken: Job = { name: 'broken', run: async () => Promise.reject(new Error('broken rule')) };
      await sweep(ctx.h, [backlog, broken, ...registeredJobs(t.config)], Date.now(), quiet, metrics);
      await sweep(ctx.h, [backlog], Date.now(), quiet, metrics);

      const { samples } = await scrape();
      // A run that finds no rows is still a run: the second sweep takes nothing and yet counts as
      // done.
      expect(valueOf(samples, 'zel_sweep_runs_total', { job: 'backlog', outcome: 'done' })).toBe(2);
      // 2 + 2 + 1 in the first sweep's three transactions, nothing left for the second
      expect(valueOf(samples, 'zel_sweep_rows_total', { job: 'backlog' })).toBe(5);
      expect(valueOf(samples, 'zel_sweep_runs_total', { job: 'broken', outcome: 'failed' })).toBe(1);
      expect(find(samples, 'zel_sweep_runs_total', { job: 'broken', outcome: 'done' })).toEqual([]);
      for (const job of registeredJobs(t.config)) {
        expect(valueOf(samples, 'zel_sweep_runs_total', { job: job.name, outcome: 'done' })).toBe(1);
        // The rows depend on the data, but valueOf needs the sample to exist, so a job that took
        // nothing must still report its zero.
        expect(valueOf(samples, 'zel_sweep_rows_total', { job: job.name })).toBeGreaterThanOrEqual(0);
      }
    });

    it('shows the database connections in use while write transactions queue for them', async () => {
      // SQLite has one write connection; PostgreSQL a pool of 10: more than that makes a queue
      const holders = ctx.dialect === 'sqlite' ? 1 : 10;
      const queued = 3;
      const release = gate();
      let inside = 0;
      const allInside = gate();
      // Starts 4 transactions on SQLite or 13 on PostgreSQL. The first ones fill every connection
      // and wait on the gate, which leaves three queued.
      const held = Array.from({ length: holders + queued }, () =>
        (ctx.h as DatabaseHandle).transaction(async () => {
          // Opens on the exact count; the queued transactions raise it further once they get their
          // turn, without effect.
          if (++inside === holders) allInside.open();
          await release.opened;
        }),
      );
      await allInside.opened;
      // the queued ones have asked for their connection by now
      await new Promise((ok) => setTimeout(ok, 50));
      try {
        const { samples } = await scrape();
        if (ctx.dialect === 'sqlite') {
          expect(ctx.h.poolUse?.()).toEqual({ dialect: 'sqlite', writesWaiting: queued, writing: 1 });
          expect(valueOf(samples, 'zel_db_write_queue_length')).toBe(queued);
          expect(valueOf(samples, 'zel_db_writing')).toBe(1);
        } else {
          expect(ctx.h.poolUse?.()).toEqual({ dialect: 'postgres', total: holders, idle: 0, waiting: queued });
          expect(valueOf(samples, 'zel_db_pool_connections')).toBe(holders);
          expect(valueOf(samples, 'zel_db_pool_idle_connections')).toBe(0);
          expect(valueOf(samples, 'zel_db_pool_waiting_queries')).toBe(queued);
        }
      } finally {
        // In finally, because a failed assertion would otherwise leave the transactions open and
        // the connections taken for the tests that follow.
        release.open();
        await Promise.all(held);
      }
      const after = ctx.h.poolUse?.();
      // A released pool may keep any number of idle connections, so on PostgreSQL just the empty
      // queue is checked.
      if (after?.dialect === 'sqlite') expect(after).toEqual({ dialect: 'sqlite', writesWaiting: 0, writing: 0 });
      else expect(after).toMatchObject({ dialect: 'postgres', waiting: 0 });
    });

    it('counts a write transaction that fails as no longer waiting nor writing', async () => {
      // The callback rejects after the transaction has begun, so the counts must come down on the
      // failure path as well.
      await expect(ctx.h.transaction(async () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
      const use = ctx.h.poolUse?.();
      if (use?.dialect === 'sqlite') expect(use).toEqual({ dialect: 'sqlite', writesWaiting: 0, writing: 0 });
      else expect(use).toMatchObject({ waiting: 0 });
    });
  });
});
