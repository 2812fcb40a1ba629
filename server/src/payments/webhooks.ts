import type { Db } from '../db/index.js';
import { nowIso, writeTransactionRetryingDeadlocks } from '../db/index.js';
import { HttpError } from '../errors.js';
import { settleWithin } from '../bookings/index.js';
import { catalogueChanged } from '../catalogue/index.js';
import type { PaymentGateway } from './gateway.js';
import { hmacHex, signatureMatches } from './signatures.js';

export type WebhookResult = 'processed' | 'duplicate' | 'ignored';

const EVENT_ID = /^[A-Za-z0-9_.:-]{1,100}$/;
const GATEWAY_ID = /^[A-Za-z0-9_-]{1,100}$/;

interface Entity {
  id?: unknown;
  order_id?: unknown;
  status?: unknown;
}

/**
 * Handles one gateway webhook delivery. The body's signature is checked on the raw bytes, before any
 * parsing. What the event reports (its type and the payment id, both inside the signed body) is recorded
 * under a unique key in the same transaction that applies it, so a delivery that fails half-way
 * (database gone, process killed) leaves no trace and the gateway's redelivery applies it, and a
 * redelivery of an applied event is answered without handling it again. The event id header is not
 * covered by the signature: a signed body sent again under another id is still the same event. A
 * captured payment or a paid order settles its booking exactly as the checkout's verify call does.
 */
export async function handleWebhook(
  db: Db,
  gateway: PaymentGateway,
  rawBody: Buffer,
  headers: { signature: unknown; eventId: unknown },
  at: Date,
): Promise<WebhookResult> {
  const secret = await gateway.webhookSecret();
  if (typeof headers.signature !== 'string' || !signatureMatches(hmacHex(secret, rawBody), headers.signature.trim())) {
    throw new HttpError(400, 'The webhook signature is not valid.');
  }
  let payload: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(rawBody.toString('utf8'));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
    payload = parsed as Record<string, unknown>;
  } catch {
    throw new HttpError(400, 'The webhook body is not a JSON object.');
  }
  const eventId = typeof headers.eventId === 'string' && headers.eventId !== '' ? headers.eventId : payload.id;
  if (typeof eventId !== 'string' || !EVENT_ID.test(eventId))
    throw new HttpError(400, 'The webhook carries no event id.');
  const eventType = typeof payload.event === 'string' ? payload.event.slice(0, 100) : 'unknown';

  const payment = paymentOf(eventType, payload);
  // nothing of ours to apply, so nothing to remember either
  if (!payment) return 'ignored';

  const outcome = await writeTransactionRetryingDeadlocks(db, async (trx) => {
    const recorded = await trx
      .insertInto('gateway_events')
      .values({ event_id: `${eventType}:${payment.paymentId}`, event_type: eventType, received_at: nowIso() })
      .onConflict((oc) => oc.column('event_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    const booking = await trx
      .selectFrom('bookings')
      .select(['id', 'status'])
      .where('gateway_order_id', '=', payment.orderId)
      .executeTakeFirst();
    if (!booking) return recorded ? 'ignored' : 'duplicate';
    // A seen event whose booking still waits for its payment was lost by an earlier server that recorded
    // ids ahead of applying them: apply it now (settling is idempotent).
    if (!recorded && booking.status !== 'pending' && booking.status !== 'expired') return 'duplicate';
    return settleWithin(trx, booking.id, payment.paymentId, at);
  });
  if (outcome === 'late_paid' || outcome === 'show_over') catalogueChanged(db);
  return outcome === 'ignored' || outcome === 'duplicate' ? outcome : 'processed';
}

/** The payment a captured-payment or paid-order event reports; null for anything else. */
function paymentOf(eventType: string, payload: Record<string, unknown>): { orderId: string; paymentId: string } | null {
  const inner = (payload.payload ?? {}) as Record<string, { entity?: Entity } | undefined>;
  const payment = inner.payment?.entity;
  const order = inner.order?.entity;
  let orderId: unknown;
  let paymentId: unknown;
  if (eventType === 'payment.captured') {
    if (payment?.status !== undefined && payment.status !== 'captured') return null;
    orderId = payment?.order_id;
    paymentId = payment?.id;
  } else if (eventType === 'order.paid') {
    orderId = order?.id ?? payment?.order_id;
    paymentId = payment?.id;
  } else {
    return null;
  }
  if (
    typeof orderId !== 'string' ||
    typeof paymentId !== 'string' ||
    !GATEWAY_ID.test(orderId) ||
    !GATEWAY_ID.test(paymentId)
  ) {
    return null;
  }
  return { orderId, paymentId };
}
