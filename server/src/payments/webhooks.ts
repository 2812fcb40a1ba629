import type { Db } from '../db/index.js';
import { nowIso } from '../db/index.js';
import { HttpError } from '../errors.js';
import { settlePayment } from '../bookings/index.js';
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
 * parsing; the event id is recorded under a unique key first, so a redelivered event is answered
 * without being handled again. A captured payment or a paid order settles its booking exactly as the
 * checkout's verify call does.
 */
export async function handleWebhook(
  db: Db,
  gateway: PaymentGateway,
  rawBody: Buffer,
  headers: { signature: unknown; eventId: unknown },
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

  const recorded = await db.kysely
    .insertInto('gateway_events')
    .values({ event_id: eventId, event_type: eventType, received_at: nowIso() })
    .onConflict((oc) => oc.column('event_id').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!recorded) return 'duplicate';

  try {
    return await applyEvent(db, eventType, payload);
  } catch (err) {
    // not handled after all: forget the event so the gateway's redelivery gets another try
    await db.kysely.deleteFrom('gateway_events').where('id', '=', recorded.id).execute();
    throw err;
  }
}

async function applyEvent(db: Db, eventType: string, payload: Record<string, unknown>): Promise<WebhookResult> {
  const inner = (payload.payload ?? {}) as Record<string, { entity?: Entity } | undefined>;
  const payment = inner.payment?.entity;
  const order = inner.order?.entity;
  let orderId: unknown;
  let paymentId: unknown;
  if (eventType === 'payment.captured') {
    if (payment?.status !== undefined && payment.status !== 'captured') return 'ignored';
    orderId = payment?.order_id;
    paymentId = payment?.id;
  } else if (eventType === 'order.paid') {
    orderId = order?.id ?? payment?.order_id;
    paymentId = payment?.id;
  } else {
    return 'ignored';
  }
  if (
    typeof orderId !== 'string' ||
    typeof paymentId !== 'string' ||
    !GATEWAY_ID.test(orderId) ||
    !GATEWAY_ID.test(paymentId)
  ) {
    return 'ignored';
  }
  const booking = await db.kysely
    .selectFrom('bookings')
    .select('id')
    .where('gateway_order_id', '=', orderId)
    .executeTakeFirst();
  if (!booking) return 'ignored';
  await settlePayment(db, booking.id, paymentId);
  return 'processed';
}
