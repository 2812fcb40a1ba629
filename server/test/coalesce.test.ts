import { describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.js';
import { coalesced } from '../src/db/coalesce.js';

// The batching itself, apart from any database: which inputs go in one statement, and when.
const db = {} as Db;

describe('inputs gathered into one statement', () => {
  it.each([
    { asked: 2, batches: [[0, 1]], beforeTurnEnds: [false] },
    // a statement's worth goes at once; what is left waits for the turn's end
    { asked: 7, batches: [[0, 1, 2], [3, 4, 5], [6]], beforeTurnEnds: [true, true, true] },
    { asked: 3, batches: [[0, 1, 2]], beforeTurnEnds: [true] },
  ])('$asked asked in one turn with room for 3', async ({ asked, batches, beforeTurnEnds }) => {
    let turnEnded = false;
    setImmediate(() => (turnEnded = true));
    const ran: { inputs: number[]; beforeTurnEnds: boolean }[] = [];
    const double = coalesced(
      async (_db: Db, inputs: number[]) => {
        ran.push({ inputs, beforeTurnEnds: !turnEnded });
        return inputs.map((n) => n * 2);
      },
      { max: 3, gatherTurn: () => true },
    );
    const answers = await Promise.all(Array.from({ length: asked }, (_, i) => double(db, i)));
    expect(answers).toEqual(Array.from({ length: asked }, (_, i) => i * 2));
    expect(ran.map((r) => r.inputs)).toEqual(batches);
    expect(ran.map((r) => r.beforeTurnEnds)).toEqual(beforeTurnEnds);
  });

  it('with gatherTicks, takes in what the pending promise steps ask, then goes within the turn', async () => {
    let turnEnded = false;
    setImmediate(() => (turnEnded = true));
    const ran: { inputs: number[]; beforeTurnEnds: boolean }[] = [];
    const same = coalesced(
      async (_db: Db, inputs: number[]) => {
        ran.push({ inputs, beforeTurnEnds: !turnEnded });
        return inputs;
      },
      { gatherTicks: () => true },
    );
    // each asks after a few promise steps of its own, as requests answered by one shared read do
    const later = (n: number, steps: number): Promise<number> =>
      steps === 0 ? same(db, n) : Promise.resolve().then(() => later(n, steps - 1));
    expect(await Promise.all([later(0, 0), later(1, 3), later(2, 8)])).toEqual([0, 1, 2]);
    expect(ran).toEqual([{ inputs: [0, 1, 2], beforeTurnEnds: true }]);
  });
});
