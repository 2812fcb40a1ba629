import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import { apiUrl } from './api-base-url';
import { ApiError, httpRequest, type HttpResponse } from './http';

export interface TicketRequest {
  ticket_type_id: number;
  quantity: number;
}

/** The booking calls of a signed-in user; holds no state. */
export class BookingService {
  /** Holds the tickets on the backend and answers its payment order ("razorpay_order_id", "booking"). */
  async createBooking(token: string, tickets: TicketRequest[], scheduleId: number | null): Promise<JsonObject> {
    const body: JsonObject = {
      tickets: tickets.map((t) => ({ ticket_type_id: t.ticket_type_id, quantity: t.quantity })),
    };
    // Without a chosen show time the key is left out rather than sent as null.
    if (scheduleId !== null) body.schedule_id = scheduleId;
    const response = await httpRequest('POST', apiUrl('/bookings'), { kind: 'authedSend', token, body });
    // Only 201 means a booking was held; a 200 is some other answer (a proxy page, a stale route).
    if (response.status !== 201) throw refusal(response, 'Failed to create booking');
    return expectObject(response.json());
  }

  /** Hands the checkout's proof of payment to the backend, which checks the signature and issues the tickets. */
  async verifyBooking(
    token: string,
    bookingId: number,
    paymentId: string,
    orderId: string,
    signature: string,
  ): Promise<JsonObject> {
    const body: JsonObject = {
      razorpay_payment_id: paymentId,
      razorpay_order_id: orderId,
      razorpay_signature: signature,
    };
    const response = await httpRequest('POST', apiUrl(`/bookings/${bookingId}/verify`), {
      kind: 'authedSend',
      token,
      body,
    });
    if (response.status !== 200) throw refusal(response, 'Failed to verify payment');
    return expectObject(response.json());
  }

  /**
   * Lets go of an unpaid booking whose checkout ended without a payment, so its tickets are
   * on sale again now instead of when the hold runs out. Cancelling twice is harmless.
   */
  async cancelBooking(token: string, bookingId: number): Promise<void> {
    const response = await httpRequest('POST', apiUrl(`/bookings/${bookingId}/cancel`), { kind: 'authed', token });
    if (response.status !== 200) throw refusal(response, 'Failed to cancel booking');
  }

  /** The signed-in user's bookings, exactly as the backend lists them. */
  async getBookings(token: string): Promise<JsonValue[]> {
    const response = await httpRequest('GET', apiUrl('/bookings'), { kind: 'authed', token });
    // The body is left out of this message on purpose: only create and verify echo it.
    if (response.status !== 200) throw new ApiError('Failed to load bookings');
    const list = response.json();
    if (!Array.isArray(list)) throw new TypeError(`Expected a list of bookings, got ${jsonKind(list)}`);
    return list;
  }
}

/**
 * The error of a refused call. The backend's refusals carry a sentence written for the
 * person paying, which the screens show after their own prefix; an answer without one
 * (a proxy's error page, an unexpected status) is echoed after the call's name instead.
 */
function refusal(response: HttpResponse, call: string): ApiError {
  return new ApiError(response.refusalMessage() ?? `${call}: ${response.text()}`);
}

function expectObject(value: JsonValue): JsonObject {
  if (!isJsonObject(value))
    throw new TypeError(`Expected a JSON object, got ${Array.isArray(value) ? 'a list' : jsonKind(value)}`);
  return value;
}

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
