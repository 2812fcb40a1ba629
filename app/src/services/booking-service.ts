import type { JsonObject, JsonValue } from '../json';
import { apiUrl } from './api-base-url';
import { ApiError, httpRequest } from './http';

export interface TicketRequest {
  ticket_type_id: number;
  quantity: number;
}

/** The booking calls of a signed-in user; holds no state. */
export class BookingService {
  async createBooking(token: string, tickets: TicketRequest[], scheduleId: number | null): Promise<JsonObject> {
    void [token, tickets, scheduleId];
    throw new Error('not implemented');
  }

  async verifyBooking(token: string, bookingId: number, paymentId: string, orderId: string, signature: string): Promise<JsonObject> {
    void [token, bookingId, paymentId, orderId, signature];
    throw new Error('not implemented');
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

function jsonKind(value: JsonValue): string {
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
