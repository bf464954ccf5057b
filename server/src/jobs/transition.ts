import type { Executor } from '../db/schema';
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
