import type { Config } from '../config.js';
import type { BookingStatus, Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { bookingsJson, ownedBooking, settlePayment, SETTLE_MESSAGES, type BookingJson } from '../bookings/index.js';
import { paymentGateway } from './gateway.js';
import { paymentSignature, signatureMatches } from './signatures.js';

export interface VerifyAnswer {
  status: BookingStatus;
  message: string;
  booking: BookingJson;
}

/** What the gateway's checkout reports on success; the route's schema has checked the fields' form. */
export interface CheckoutPayment {
  razorpay_payment_id: string;
  razorpay_order_id: string;
  razorpay_signature: string;
}

/**
 * Records the payment the checkout reports for the caller's booking, once its fields, its order and the
 * gateway's signature over them check out; answers with the booking as it now stands. Refusals are
 * thrown as HttpErrors and change nothing, except a payment that bought no tickets: it is recorded (the
 * booking is due a refund) and then refused with its sentence.
 */
export async function verifyPayment(
  db: Db,
  config: Config,
  userId: number,
  bookingId: string,
  payment: CheckoutPayment,
  publicBase: string,
  at: Date,
): Promise<VerifyAnswer> {
  const booking = await ownedBooking(db, userId, bookingId);
  const { razorpay_payment_id: paymentId, razorpay_order_id: orderId, razorpay_signature: signature } = payment;
  if (booking.gateway_order_id === null || orderId !== booking.gateway_order_id) {
    throw new HttpError(400, 'This payment is for another order than this booking.');
  }
  const secret = await paymentGateway(db, config).paymentSecret();
  if (!signatureMatches(paymentSignature(secret, orderId, paymentId), signature)) {
    throw new HttpError(400, 'The payment signature is not valid. Nothing was changed.');
  }
  const outcome = await settlePayment(db, booking.id, paymentId, at);
  if (outcome === 'unpayable') throw new HttpError(409, SETTLE_MESSAGES.unpayable);
  // The app treats 200 as "tickets booked", so a payment that bought no tickets is a refusal, and the
  // app shows a refusal's body after its own prefix: the sentence, and the status for other callers.
  if (outcome === 'refund_due' || outcome === 'refunded' || outcome === 'show_over') {
    throw new HttpError(409, SETTLE_MESSAGES[outcome], { status: outcome });
  }
  const fresh = await ownedBooking(db, userId, String(booking.id));
  const [json] = await bookingsJson(db, [fresh], publicBase, at);
  return { status: fresh.status, message: SETTLE_MESSAGES[outcome], booking: json };
}
