import type { JsonObject, JsonValue } from '../json';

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

  async getBookings(token: string): Promise<JsonValue[]> {
    void token;
    throw new Error('not implemented');
  }
}
