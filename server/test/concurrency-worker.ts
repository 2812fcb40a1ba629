// One "server process" of the multi-process tests: its own database connection, released on a barrier
// together with the others so their writes really race.
import { parentPort, workerData } from 'node:worker_threads';
import { loadConfig, type Config } from '../src/config.js';
import { createDb } from '../src/db/index.js';
import { sweepExpiredHolds } from '../src/bookings/index.js';
import { createBooking, SandboxGateway } from '../src/payments/index.js';
import { admitTicket } from '../src/tickets/index.js';
import { HttpError } from '../src/errors.js';

interface Job {
  database: Config['database'];
  barrier: SharedArrayBuffer;
  parties: number;
  /** which of the workers this is */
  worker: number;
  task:
    | { kind: 'book'; userIds: number[]; ticketTypeId: number; count: number }
    | { kind: 'scan'; staffId: number; qrToken: string; count: number }
    | { kind: 'sweep'; count: number };
}

const job = workerData as Job;
const config: Config = { ...loadConfig({ SEED: '0', LOG_LEVEL: 'silent' }), database: job.database };
const db = createDb(config);
const gateway = new SandboxGateway(db, config);

/** The answer's status code; for a sweep, how many bookings it released. */
async function once(i: number): Promise<number> {
  if (job.task.kind === 'sweep') return sweepExpiredHolds(db);
  try {
    if (job.task.kind === 'book') {
      // each booking its own buyer, as the accounts of an on-sale are
      const userId = job.task.userIds[job.worker * job.task.count + i];
      await createBooking(
        db,
        config,
        gateway,
        userId,
        { lines: [{ ticketTypeId: job.task.ticketTypeId, quantity: 1 }], scheduleId: null },
        new Date(),
      );
    } else {
      await admitTicket(db, { id: job.task.staffId, email: '', gate: null }, job.task.qrToken, new Date());
    }
    return 200;
  } catch (err) {
    if (err instanceof HttpError) return err.statusCode;
    return 500;
  }
}

// warm the connection first, so the barrier releases workers that are ready to write
await db.kysely.selectFrom('settings').select('key').limit(1).execute();
const arrived = new Int32Array(job.barrier);
Atomics.add(arrived, 0, 1);
Atomics.notify(arrived, 0);
while (Atomics.load(arrived, 0) < job.parties) Atomics.wait(arrived, 0, Atomics.load(arrived, 0), 50);

const results: number[] = [];
for (let i = 0; i < job.task.count; i++) results.push(await once(i));
await db.destroy();
parentPort!.postMessage(results);
