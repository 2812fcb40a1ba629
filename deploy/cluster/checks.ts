// What the cluster test promises, and the database checks behind the promises about traffic.
import type { BenchDb } from '../../bench/lib/fixtures.ts';
import type { Traffic } from './traffic.js';

/** A promise the cluster broke: the run fails with this line. */
export class Broken extends Error {}

export function promise(ok: boolean, line: string): asserts ok {
  if (!ok) throw new Broken(line);
}

/** Every booking the traffic was told is paid is paid with its tickets, and every admission it was told of is kept. */
export async function checkKept(bench: BenchDb, label: string, traffic: Traffic): Promise<string> {
  const paidIds = [...traffic.paid.keys()];
  if (paidIds.length > 0) {
    const rows = await bench.db.kysely
      .selectFrom('bookings')
      .select(['id', 'status'])
      .where('id', 'in', paidIds)
      .execute();
    const kept = rows.filter((r) => r.status === 'paid').length;
    promise(
      kept === paidIds.length,
      `${label}: ${paidIds.length - kept} of ${paidIds.length} acknowledged paid bookings are not paid in the database`,
    );
    const sold = [...traffic.paid.values()].reduce((a, b) => a + b, 0);
    const tickets = await bench.db.kysely
      .selectFrom('tickets')
      .select('booking_id')
      .where('booking_id', 'in', paidIds)
      .execute();
    promise(
      tickets.length === sold,
      `${label}: acknowledged bookings hold ${tickets.length} tickets in the database, not the ${sold} they were sold with`,
    );
  }
  const codes = [...traffic.admitted];
  if (codes.length > 0) {
    const rows = await bench.db.kysely
      .selectFrom('tickets')
      .select('qr_token')
      .where('qr_token', 'in', codes)
      .where('admitted_at', 'is not', null)
      .execute();
    promise(
      rows.length === codes.length,
      `${label}: ${codes.length - rows.length} of ${codes.length} acknowledged admissions are missing in the database`,
    );
  }
  return `${traffic.paid.size} paid bookings and ${traffic.admitted.size} admissions acknowledged, all in the database`;
}
