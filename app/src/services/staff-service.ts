import { isJsonObject, jsonAt, type JsonObject } from '../json';
import { apiUrl } from './api-base-url';
import { ApiError, httpRequest, type HttpResponse } from './http';

/**
 * The backend's verdict on one scanned code (or on typed-in tickets): the ticket it admits,
 * or its refusal. `lookAgain` marks a refusal the backend thinks is this very gate seeing
 * the same holder again (an answer that was lost), shown apart from a plain refusal.
 */
export type ScanVerdict =
  { admitted: true; tickets: JsonObject[] } | { admitted: false; message: string | undefined; lookAgain: boolean };

/** Tonight's count for the show being scanned. */
export interface ShowCount {
  admitted: number;
  issued: number;
}

/** One ticket of a booking found by its reference at the door. */
export interface DoorTicket {
  id: number;
  type: string;
  seatLabel: string | null;
  admittedAt: string | null;
  admittedBy: string | null;
  admittedGate: string | null;
  /** the backend's sentence for it: "Not admitted", or when, where and by whom */
  state: string;
}

export interface DoorBooking {
  reference: string;
  event: string;
  buyer: string;
  tickets: DoorTicket[];
}

/** A booking look-up: the booking, or the backend's reason for refusing it. */
export type BookingLookup = { found: true; booking: DoorBooking } | { found: false; message: string | undefined };

function textAt(value: JsonObject, key: string): string | null {
  const v = jsonAt(value, key);
  return typeof v === 'string' ? v : null;
}

function refusalOf(answer: JsonObject): string | undefined {
  const message = jsonAt(answer, 'message');
  if (message !== undefined && typeof message !== 'string')
    throw new ApiError('Unexpected answer: "message" is not text');
  return message;
}

function objectBody(response: HttpResponse): JsonObject {
  const answer = response.json();
  if (!isJsonObject(answer)) throw new ApiError('Unexpected answer: not a JSON object');
  return answer;
}

function readBooking(value: JsonObject): DoorBooking {
  const booking = jsonAt(value, 'booking');
  const tickets = isJsonObject(booking) ? jsonAt(booking, 'tickets') : undefined;
  if (!isJsonObject(booking) || !Array.isArray(tickets)) throw new ApiError('Unexpected answer: no booking');
  return {
    reference: textAt(booking, 'booking_reference') ?? '',
    event: textAt(booking, 'event') ?? '',
    buyer: textAt(booking, 'buyer') ?? '',
    tickets: tickets.map((t) => {
      const id = isJsonObject(t) ? jsonAt(t, 'id') : undefined;
      if (!isJsonObject(t) || typeof id !== 'number') throw new ApiError('Unexpected answer: a ticket without id');
      return {
        id,
        type: textAt(t, 'type') ?? '',
        seatLabel: textAt(t, 'seat_label'),
        admittedAt: textAt(t, 'admitted_at'),
        admittedBy: textAt(t, 'admitted_by'),
        admittedGate: textAt(t, 'admitted_gate'),
        state: textAt(t, 'state') ?? (textAt(t, 'admitted_at') === null ? 'Not admitted' : 'Admitted'),
      };
    }),
  };
}

/** The door's calls for a staff member; holds no state. */
export class StaffService {
  /**
   * Hands the scanned text to the backend unchanged, with the gate when one is set. Throws
   * when the backend cannot be reached and when its answer is not shaped like a verdict (a
   * proxy's page, a ticket missing from a 200, a refusal whose message is not text).
   */
  async scanTicket(token: string, scanned: string, gate: string | null = null): Promise<ScanVerdict> {
    const body: JsonObject = { qr_token: scanned };
    if (gate !== null) body.gate = gate;
    const response = await httpRequest('POST', apiUrl('/staff/scan'), { kind: 'authedSend', token, body });
    return this._verdict(response);
  }

  /** Admitted and issued tickets of the event's show today; throws on any failure. */
  async showCount(token: string, eventId: number): Promise<ShowCount> {
    const response = await httpRequest('GET', apiUrl(`/staff/count?event_id=${eventId}`), { kind: 'authed', token });
    if (response.status !== 200) throw new ApiError(response.refusalMessage() ?? `status ${response.status}`);
    const answer = objectBody(response);
    const admitted = jsonAt(answer, 'admitted');
    const issued = jsonAt(answer, 'issued');
    if (typeof admitted !== 'number' || typeof issued !== 'number') throw new ApiError('Unexpected count answer');
    return { admitted, issued };
  }

  /** Finds a booking by the reference as typed (the backend ignores case, spaces and dashes). */
  async lookupBooking(token: string, reference: string): Promise<BookingLookup> {
    const response = await httpRequest('POST', apiUrl('/staff/bookings/lookup'), {
      kind: 'authedSend',
      token,
      body: { booking_reference: reference },
    });
    const answer = objectBody(response);
    if (response.status === 200) return { found: true, booking: readBooking(answer) };
    return { found: false, message: refusalOf(answer) };
  }

  /** Admits the chosen tickets of a booking; the verdict lists the tickets admitted. */
  async admitTickets(token: string, reference: string, ticketIds: number[], gate: string | null): Promise<ScanVerdict> {
    const body: JsonObject = { booking_reference: reference, ticket_ids: ticketIds };
    if (gate !== null) body.gate = gate;
    const response = await httpRequest('POST', apiUrl('/staff/bookings/admit'), { kind: 'authedSend', token, body });
    if (response.status === 200) {
      const answer = objectBody(response);
      const admissions = jsonAt(answer, 'admissions');
      const tickets = Array.isArray(admissions)
        ? admissions.map((a) => (isJsonObject(a) ? jsonAt(a, 'ticket') : undefined)).filter(isJsonObject)
        : [];
      if (tickets.length === 0) throw new ApiError('Unexpected answer: no ticket admitted');
      return { admitted: true, tickets };
    }
    return this._verdict(response);
  }

  private _verdict(response: HttpResponse): ScanVerdict {
    const answer = objectBody(response);
    if (response.status === 200) {
      const ticket = jsonAt(answer, 'ticket');
      if (!isJsonObject(ticket)) throw new ApiError('Unexpected scan answer: no ticket');
      return { admitted: true, tickets: [ticket] };
    }
    return { admitted: false, message: refusalOf(answer), lookAgain: jsonAt(answer, 'look_again') === true };
  }
}
