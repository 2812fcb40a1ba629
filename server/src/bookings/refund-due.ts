import { HttpError } from '../errors.js';
import type { Conn, RefundOrigin } from '../db/index.js';
import { nowIso } from '../db/index.js';

/**
 * Writes a refund due for a booking inside the caller's transaction, under the booking's next key
 * ("VEL-ABCD1234-R2"); the caller holds the booking's row lock, so two callers cannot take one key.
 */
export async function addRefundDue(
  trx: Conn,
  booking: { id: number; booking_reference: string; gateway_payment_id: string | null },
  amountPaise: number,
  origin: RefundOrigin,
  reason: string | null,
): Promise<number> {
  if (booking.gateway_payment_id === null)
    throw new HttpError(409, `Booking ${booking.booking_reference} has no payment recorded to refund.`);
  const count = await trx
    .selectFrom('refunds')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('booking_id', '=', booking.id)
    .executeTakeFirstOrThrow();
  const row = await trx
    .insertInto('refunds')
    .values({
      booking_id: booking.id,
      payment_id: booking.gateway_payment_id,
      amount_paise: amountPaise,
      refund_key: `${booking.booking_reference}-R${Number(count.n) + 1}`,
      origin,
      reason,
      created_at: nowIso(),
      started_at: null,
      failure: null,
      gateway_refund_id: null,
      settled_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
