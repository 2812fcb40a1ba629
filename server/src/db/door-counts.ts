import type { Conn } from './transaction.js';

export interface DoorCounts {
  issued: number;
  admitted: number;
  entered: number;
}

/**
 * A show's door counts (or those of an event's bookings without a show, `scheduleId` null; or of every
 * show, `eventId` and `scheduleId` both undefined): a few rows summed, however many tickets it has.
 */
export async function doorCounts(
  conn: Conn,
  where: { eventId?: number; scheduleId?: number | null } = {},
): Promise<DoorCounts> {
  let q = conn.selectFrom('door_counts');
  if (where.scheduleId !== undefined) q = q.where('schedule_key', '=', where.scheduleId ?? 0);
  if (where.eventId !== undefined) q = q.where('event_id', '=', where.eventId);
  const row = await q
    .select((eb) => [
      eb.fn.sum<number | null>('issued').as('issued'),
      eb.fn.sum<number | null>('admitted').as('admitted'),
      eb.fn.sum<number | null>('entered').as('entered'),
    ])
    .executeTakeFirstOrThrow();
  return { issued: Number(row.issued ?? 0), admitted: Number(row.admitted ?? 0), entered: Number(row.entered ?? 0) };
}
