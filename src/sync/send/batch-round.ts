import type { Id } from '../../core/types.ts';
import type { Backend } from '../client.ts';
import type { PendingOp } from './outbox.ts';
import {
  batchFront,
  batchLanded,
  batchTooMuch,
  bodyBytes,
  fitsBatch,
  newBatchRound,
  resetBatchSize,
  sendBatch,
  type Prepared,
} from './batch.ts';
import type { Outcome } from './send.ts';

/**
 * The batches of one round of sending: operations gathered in order, sent in as many requests as
 * the backend needs. What it could not take in one (past its statement deadline, past its body
 * limit) goes again in halves, down to one operation.
 */

/** Whether batches are sent; a backend that does not take them turns them off for the run. */
let batching = true;
/** Operations that ran past the backend's statement deadline alone, still queued. */
const slowOps = new Set<string>();

/** True while the backend takes batches. */
export const batchesTaken = (): boolean => batching;

/** True when the operation ran past the deadline alone in an earlier round. */
export const wasSlow = (qid: string): boolean => slowOps.has(qid);

/** The operation landed: true when it had been slow. */
export const forgetSlow = (qid: string): boolean => slowOps.delete(qid);

/** Keeps only what is still queued among the slow operations. */
export function pruneSlow(queued: ReadonlySet<string | undefined>): void {
  for (const qid of slowOps) if (!queued.has(qid)) slowOps.delete(qid);
}

/** Forgets what this run learned of the backend's batches; for tests that restart the app. */
export function resetBatches(): void {
  batching = true;
  slowOps.clear();
  resetBatchSize();
}

export interface Batched {
  qid: string;
  op: PendingOp;
  row: string | null;
  prep: Prepared;
  bytes: number;
}

/** What the round around the batches does with their outcomes. */
export interface RoundSide {
  client: Backend;
  /** Rows whose later writes wait this round. */
  keptRows: ReadonlySet<string>;
  /** The outcome of one operation; false when the round must stop. */
  settle(qid: string, row: string | null, outcome: Outcome): boolean;
  /** Not tried: an earlier write to its row in the same batch did not land. */
  skipped(row: string | null): void;
  /** Sends one operation by itself (a backend without batches). */
  alone(op: PendingOp): Promise<Outcome>;
  /** A customer insert was stored under this id. */
  stored(op: PendingOp, id: Id): void;
  /** The operations settled as sent leave the queue. */
  dropSent(): void;
  /**
   * One operation ran past the deadline alone: nothing of it landed, and the backend says nothing
   * against it. It waits, not counted, with the later writes to its row.
   */
  tooSlow(qid: string, row: string | null): void;
}

export interface BatchRound {
  /** Adds an operation behind the others; false when the round must stop. */
  add(qid: string, op: PendingOp, row: string | null, prep: Prepared): Promise<boolean>;
  /** Sends what is gathered; false when the round must stop. */
  send(): Promise<boolean>;
  /** Whether the backend gave a deadline answer this round. */
  readonly deadlined: boolean;
}

export function batchRound(side: RoundSide): BatchRound {
  newBatchRound();
  let items: Batched[] = [];
  let bytes = 0;
  let deadlined = false;
  /** Operations answered with a deadline alone, one after another, with nothing landing between. */
  let deadlinesInARow = 0;

  const sendEach = async (list: Batched[]): Promise<boolean> => {
    // A backend without batches (a project not yet migrated): one request each, as before.
    batching = false;
    for (const i of list) {
      if (i.row && side.keptRows.has(i.row)) continue;
      if (!side.settle(i.qid, i.row, await side.alone(i.op))) return false;
    }
    side.dropSent();
    return true;
  };

  // A second deadline alone straight after the first says the backend is too slow for anything
  // now: the round stops, as for a backend that is down. A slow write goes behind the rest from
  // the next round on (see flush.ts), so it holds up no other write for ever.
  const tooSlowAlone = (i: Batched): boolean => {
    deadlined = true;
    slowOps.add(i.qid);
    side.tooSlow(i.qid, i.row);
    return ++deadlinesInARow < 2;
  };

  const send = async (): Promise<boolean> => {
    let list = items;
    items = [];
    bytes = 0;
    for (;;) {
      // Split from the writes before it, a write whose row was held back meanwhile waits with it,
      // as its tag would have made it wait in one batch.
      list = list.filter((i) => !(i.row && side.keptRows.has(i.row)));
      if (list.length === 0) return true;
      if (!batching) return sendEach(list);
      const n = batchFront(list);
      const front = list.slice(0, n);
      const answer = await sendBatch(
        side.client,
        front.map((i) => i.prep),
      );
      if (answer === 'unreachable') {
        for (const i of list) side.settle(i.qid, i.row, 'unreachable');
        return false;
      }
      if (answer === 'unsupported') return sendEach(list);
      if (answer === 'deadline' || answer === 'too large') {
        if (n > 1) {
          batchTooMuch(
            answer,
            n,
            front.reduce((sum, i) => sum + i.bytes, 0),
          );
          continue;
        }
        list = list.slice(1);
        // Alone past the body limit, it can never go: a refusal, counted, given up in the end.
        if (answer === 'too large') side.settle(front[0]!.qid, front[0]!.row, 'refused');
        else if (!tooSlowAlone(front[0]!)) {
          for (const i of list) side.settle(i.qid, i.row, 'unreachable');
          return false;
        }
        continue;
      }
      batchLanded();
      deadlinesInARow = 0;
      front.forEach((i, at) => {
        const outcome = i.prep.outcome(answer.results[at]!, (id) => side.stored(i.op, id));
        if (outcome === 'skipped') side.skipped(i.row);
        else side.settle(i.qid, i.row, outcome);
      });
      side.dropSent();
      list = list.slice(n);
    }
  };

  return {
    async add(qid, op, row, prep) {
      const size = bodyBytes(prep);
      // One that ran past the deadline alone before goes in a batch of its own again, so that
      // another deadline costs no other write.
      const alone = slowOps.has(qid);
      if (items.length > 0 && (alone || !fitsBatch(items.length, bytes, size))) {
        if (!(await send())) return false;
        if (row && side.keptRows.has(row)) return true;
      }
      items.push({ qid, op, row, prep, bytes: size });
      bytes += size;
      return alone ? send() : true;
    },
    send,
    get deadlined() {
      return deadlined;
    },
  };
}
