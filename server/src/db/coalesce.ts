import type { Db } from './db.js';

/**
 * One statement for the callers that ask the same kind of thing at about the same moment. On
 * PostgreSQL a round trip costs the process more than the query costs the database (a socket write and
 * read, the protocol's encoding, a pooled connection to wait for), and in an on-sale ten thousand
 * buyers ask for their token, their rate count and the same stock at once. Here a caller's input waits
 * while a statement of its kind is out, and all that gathered go in the next one: each statement is sent
 * after every input in it arrived, so each caller sees the database as it was after its own request
 * came in, never an answer read before it. `run` answers one result per input, in their order; an
 * error it throws goes to every caller of that statement.
 *
 * With `gatherTurn` (SQLite, whose statements run in the calling turn and are never out for long) the
 * first input of a batch waits for the end of the event loop's turn instead, gathering the requests
 * whose bytes arrived in the same turn. With `gatherTicks` it waits only until the turn's pending
 * promise steps have run: the callers that one answer (a shared read just resolved) sets going reach
 * their statement within those steps, and theirs is written before the turn's next callback reads again.
 */
export function coalesced<In, Out>(
  run: (db: Db, inputs: In[]) => Promise<Out[]>,
  {
    max = 500,
    key = () => '',
    gatherTurn = () => false,
    gatherTicks = () => false,
  }: {
    max?: number;
    key?: (input: In) => string;
    gatherTurn?: (db: Db) => boolean;
    gatherTicks?: (db: Db) => boolean;
  } = {},
): (db: Db, input: In) => Promise<Out> {
  interface Waiting {
    input: In;
    resolve(out: Out): void;
    reject(err: unknown): void;
  }
  interface Queue {
    waiting: Waiting[];
    running: boolean;
    /** ends the wait for the turn's end early: a full statement's worth has gathered */
    full?: () => void;
  }
  const byDb = new WeakMap<Db, Map<string, Queue>>();

  async function drain(db: Db, q: Queue): Promise<void> {
    if (gatherTurn(db)) {
      // or sooner, once a statement's worth has arrived: while thousands of sockets have bytes to read,
      // Node reads them all before the turn ends, and every request would wait for the last of them
      await new Promise<void>((resolve) => {
        q.full = resolve;
        setImmediate(resolve);
      });
      q.full = undefined;
    }
    // a tick queued from a promise step runs once every promise step queued before it has run
    else if (gatherTicks(db)) await new Promise((resolve) => process.nextTick(resolve));
    while (q.waiting.length > 0) {
      const batch = q.waiting.splice(0, max);
      try {
        const outs = await run(
          db,
          batch.map((w) => w.input),
        );
        batch.forEach((w, i) => w.resolve(outs[i]));
      } catch (err) {
        for (const w of batch) w.reject(err);
      }
    }
  }

  function start(db: Db, q: Queue, queues: Map<string, Queue>, k: string): void {
    q.running = true;
    void drain(db, q).finally(() => {
      q.running = false;
      // an input queued after the last statement was taken, while it was being answered, starts the next
      if (q.waiting.length === 0) queues.delete(k);
      else start(db, q, queues, k);
    });
  }

  return (db, input) => {
    let queues = byDb.get(db);
    if (!queues) {
      queues = new Map();
      byDb.set(db, queues);
    }
    const k = key(input);
    let q = queues.get(k);
    if (!q) {
      q = { waiting: [], running: false };
      queues.set(k, q);
    }
    const queue = q;
    const out = new Promise<Out>((resolve, reject) => queue.waiting.push({ input, resolve, reject }));
    if (!queue.running) start(db, queue, queues, k);
    else if (queue.waiting.length >= max) queue.full?.();
    return out;
  };
}
