// Paired rounds: every run of a call is preceded by a run of each floor (B0, B1) at the same
// connections, and the call is read as the median over the rounds of its ratio to the floors of its
// own round. The machine is shared and its speed drifts; a ratio within a round does not.
import type autocannon from 'autocannon';

export interface Figure {
  rps: number;
  p50: number;
  p99: number;
  /** Answers that were not 2xx, and transport errors. */
  failed: number;
  /** Requests answered in the run. */
  answered: number;
  /** CPU time (user + system) the answering process spent per answered request, when it could be read. */
  cpuUs: number | null;
}

export interface Floors {
  /** The floors' runs at `connections`, as autocannon options. */
  b0(connections: number): autocannon.Options;
  b1(connections: number): autocannon.Options;
  measure(opts: autocannon.Options): Promise<Figure>;
  rounds: number;
}

export interface Target {
  name: string;
  /** Connections default to 100. */
  opts: autocannon.Options;
}

export type Row = Record<string, string | number>;

export const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
const medianOrNull = (xs: (number | null)[]) => (xs.some((x) => x === null) ? null : median(xs as number[]));
const ms = (x: number) => (x < 10 ? x.toFixed(2) : x.toFixed(1));
const fixed = (x: number | null, digits: number) => (x === null ? '' : x.toFixed(digits));

interface Paired {
  f: Figure;
  vsB0: number;
  vsB1: number;
  /** The floor's CPU per request over the call's: 0.50 is twice the floor's CPU. */
  cpuVsB0: number | null;
  cpuVsB1: number | null;
}

const cpuRatio = (floor: Figure, f: Figure) => (floor.cpuUs !== null && f.cpuUs ? floor.cpuUs / f.cpuUs : null);

function row(call: string, list: Paired[]): Row {
  const fs = list.map((p) => p.f);
  return {
    call,
    'req/s': Math.round(median(fs.map((f) => f.rps))),
    'vs B0': median(list.map((p) => p.vsB0)).toFixed(2),
    'vs B1': median(list.map((p) => p.vsB1)).toFixed(2),
    'p50 ms': ms(median(fs.map((f) => f.p50))),
    'p99 ms': ms(median(fs.map((f) => f.p99))),
    'CPU µs/req': fixed(medianOrNull(fs.map((f) => f.cpuUs)), 1),
    'CPU vs B0': fixed(medianOrNull(list.map((p) => p.cpuVsB0)), 2),
    'CPU vs B1': fixed(medianOrNull(list.map((p) => p.cpuVsB1)), 2),
    failed: fs.reduce((n, f) => n + f.failed, 0),
  };
}

/**
 * Rows for `targets`, each measured in `floors.rounds` paired rounds, after the two floors' own
 * rows (their medians over the same rounds, at the connections of the first target).
 */
export async function pairedRows(floors: Floors, targets: Target[]): Promise<Row[]> {
  const b0: Paired[] = [];
  const b1: Paired[] = [];
  const runs = new Map<string, Paired[]>();
  for (let round = 0; round < floors.rounds; round++) {
    for (const t of targets) {
      const connections = t.opts.connections ?? 100;
      const f0 = await floors.measure(floors.b0(connections));
      const f1 = await floors.measure(floors.b1(connections));
      const f = await floors.measure({ connections, ...t.opts });
      const pair = (x: Figure): Paired => ({ f: x, vsB0: x.rps / f0.rps, vsB1: x.rps / f1.rps, cpuVsB0: cpuRatio(f0, x), cpuVsB1: cpuRatio(f1, x) });
      if (t === targets[0]) {
        b0.push(pair(f0));
        b1.push(pair(f1));
      }
      runs.set(t.name, [...(runs.get(t.name) ?? []), pair(f)]);
    }
  }
  const at = targets[0]?.opts.connections ?? 100;
  return [row(`B0 bare route (${at} connections)`, b0), row(`B1 bare route + point read (${at} connections)`, b1), ...targets.map((t) => row(t.name, runs.get(t.name)!))];
}

export const PAIRED_NOTE =
  'vs B0 / vs B1: req/s over the floor run right before it, median of the rounds; CPU µs/req: user+system CPU of the answering process per answer; CPU vs B0 / B1: the floor\'s CPU per answer over the call\'s (0.50: twice the floor\'s CPU).';
