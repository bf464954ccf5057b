import type { SelectQueryBuilder } from 'kysely';
import type { Database, Executor } from '../db/schema';
import { takeDue } from './due';
import type { Job } from './job';
import { writeMessage, type NewMessage } from '../features/content/service';
import { postLedger, type Posting } from '../features/ledger/service';

/** A posting that must happen once per transition: its once key names the event. */
export type OncePosting = Posting & { onceKey: string };

/**
 * One move of a row from one state to the next, with what goes with it: other writes, the money,
 * the members told. Timers (an order unpaid or unconfirmed past its hour), operator rulings and
 * a sweep's expiries are each one of these.
 */
export interface Transition<R> {
  /**
   * The conditional change of state (`UPDATE ... WHERE state = expected`): the row as changed,
   * or undefined when it is no longer in the state this transition leaves. Only the caller whose
   * change took goes on, so racing callers move a row once.
   */
  change(trx: Executor): Promise<R | undefined>;
  /** Other writes that belong to the move (stock returned, figures to move), before the money. */
  also?(trx: Executor, row: R): Promise<void>;
  postings?(row: R): readonly OncePosting[];
  /** Written after the postings, so the members' rows are locked in the order the postings took. */
  messages?(row: R): readonly NewMessage[];
}

/** A posting of a transition whose once key was used before: the money moved without this change. */
export class PostingAlreadyMade extends Error {
  constructor(readonly onceKey: string) {
    super(`posting ${onceKey} was already made`);
    this.name = 'PostingAlreadyMade';
  }
}

/**
 * Makes the transition on the caller's transaction: the state change, then the other writes, the
 * postings and the messages. Answers the changed row, or undefined when the row was not in the
 * state to leave (nothing else is written then). A posting whose once key is taken already throws:
 * the money moved once with an earlier change of this row, and moving the state again without it
 * would leave the two apart, so the caller's transaction must roll back.
 */
export async function transition<R>(trx: Executor, t: Transition<R>): Promise<R | undefined> {
  const row = await t.change(trx);
  if (row === undefined) return undefined;
  await t.also?.(trx, row);
  for (const p of t.postings?.(row) ?? []) {
    if ((await postLedger(trx, p)).replayed) throw new PostingAlreadyMade(p.onceKey);
  }
  for (const m of t.messages?.(row) ?? []) await writeMessage(trx, m);
  return row;
}

/** A timed rule made of transitions: which rows are due, and the transition each makes. */
export interface TransitionRule<R, TB extends keyof Database> {
  readonly name: string;
  /** The rows due at `now`, in the order to take them, as a select of their ids. */
  due(trx: Executor, now: number): SelectQueryBuilder<Database, TB, { id: number }>;
  transition(id: number, now: number): Transition<R>;
}

/**
 * The job of a transition rule. Each run takes one due row (skipping rows another sweep holds) and
 * makes its transition, in a transaction of its own: a transition's postings and messages lock
 * members' rows in the order of its own legs, and two transitions in one transaction would hold
 * the rows of one while waiting for those of the next, in no order another transaction keeps to.
 * The sweep runs it again while it finds rows due; a row whose transition throws stays as it was,
 * due again on the next sweep.
 */
export function transitionJob<R, TB extends keyof Database>(rule: TransitionRule<R, TB>): Job {
  return {
    name: rule.name,
    batch: 1,
    async run(trx, now) {
      const row = await takeDue(trx, rule.due(trx, now).limit(1)).executeTakeFirst();
      if (!row) return 0;
      return (await transition(trx, rule.transition(row.id, now))) === undefined ? 0 : 1;
    },
  };
}
