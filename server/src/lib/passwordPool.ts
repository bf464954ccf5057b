import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { CODE_TOO_MANY_TRIES } from '@zel/contract';
import { Refusal } from './refusal';

export const HASHING_BUSY_MESSAGE = '系统繁忙，请稍后再试';

/**
 * Every hashing thread is busy and the queue in front of them is full. A Refusal, so a route that
 * lets it through answers 429 with the text above instead of waiting without bound.
 */
export class PasswordHashingBusy extends Refusal {
  constructor() {
    super(CODE_TOO_MANY_TRIES, HASHING_BUSY_MESSAGE, { httpStatus: 429 });
    this.name = 'PasswordHashingBusy';
  }
}

export interface HashPoolOptions {
  /** Worker threads; each runs one hash at a time. */
  threads: number;
  /** Jobs that may wait for a free thread; one more is refused with PasswordHashingBusy. */
  queue: number;
  /** The worker's module; the password worker unless a test brings its own. */
  workerUrl?: URL;
}

/** Half the cores, at least one: the rest stay for the event loop, the database and file serving. */
export function defaultHashThreads(): number {
  return Math.max(1, Math.floor(availableParallelism() / 2));
}

/** Sixteen waiting jobs per thread, at least 64, so a short burst of logins queues rather than fails. */
export function defaultHashQueue(threads: number): number {
  return Math.max(64, 16 * threads);
}

export type HashJob =
  | { op: 'hash'; secret: string; params: Record<string, number> }
  | { op: 'verify'; secret: string; stored: string };

interface Pending {
  job: HashJob;
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker;
  current: (Pending & { id: number }) | null;
}

/**
 * A fixed set of worker threads of its own for password hashing. Password hashes are slow by
 * design; on libuv's shared pool a flood of logins would queue in front of every file read of the
 * process. Here the work waits in a bounded queue and is refused once the queue is full.
 */
export class HashPool {
  private readonly slots: Slot[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private readonly workerUrl: URL;

  constructor(private readonly opts: HashPoolOptions) {
    if (!Number.isInteger(opts.threads) || opts.threads < 1) throw new RangeError('a hash pool needs at least one thread');
    if (!Number.isInteger(opts.queue) || opts.queue < 0) throw new RangeError('the queue length must be a whole number');
    this.workerUrl = opts.workerUrl ?? new URL('./passwordWorker.mjs', import.meta.url);
  }

  get threads(): number {
    return this.opts.threads;
  }

  /** Threads started so far (they start on demand and stay). */
  get started(): number {
    return this.slots.length;
  }

  run(job: HashJob): Promise<unknown> {
    if (this.closed) return Promise.reject(new Error('the hash pool is closed'));
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const slot = this.slots.find((s) => s.current === null) ?? (this.slots.length < this.opts.threads ? this.spawn() : null);
      if (slot) return this.assign(slot, pending);
      if (this.waiting.length >= this.opts.queue) return reject(new PasswordHashingBusy());
      this.waiting.push(pending);
    });
  }

  /** Lets the jobs in hand finish, refuses new ones, then stops the threads. */
  async close(): Promise<void> {
    this.closed = true;
    while (this.waiting.length > 0 || this.slots.some((s) => s.current)) {
      await new Promise((ok) => setTimeout(ok, 10));
    }
    await Promise.all(this.slots.splice(0).map((s) => s.worker.terminate()));
  }

  private spawn(): Slot {
    const worker = new Worker(this.workerUrl);
    const slot: Slot = { worker, current: null };
    this.slots.push(slot);
    worker.on('message', (msg: { id: number; ok: boolean; value?: unknown; error?: string }) => {
      const done = slot.current;
      if (!done || done.id !== msg.id) return;
      slot.current = null;
      if (msg.ok) done.resolve(msg.value);
      else done.reject(new Error(`password hashing failed: ${msg.error}`));
      this.next(slot);
    });
    // A thread that dies takes only its own job with it; the next job gets a fresh thread.
    const lost = (err: Error) => {
      const i = this.slots.indexOf(slot);
      if (i < 0) return;
      this.slots.splice(i, 1);
      slot.current?.reject(err);
      slot.current = null;
      const queued = this.waiting.shift();
      if (queued && !this.closed) this.assign(this.spawn(), queued);
      else if (queued) queued.reject(new Error('the hash pool is closed'));
    };
    worker.on('error', (err) => lost(err));
    worker.on('exit', (code) => lost(new Error(`password hashing thread stopped (exit code ${code})`)));
    return slot;
  }

  private assign(slot: Slot, pending: Pending): void {
    const id = this.nextId++;
    slot.current = { ...pending, id };
    // Only a thread with work in hand keeps the process alive.
    slot.worker.ref();
    slot.worker.postMessage({ ...pending.job, id });
  }

  private next(slot: Slot): void {
    const queued = this.waiting.shift();
    if (queued) return this.assign(slot, queued);
    slot.worker.unref();
  }
}
