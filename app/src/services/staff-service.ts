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

/** A comp or a door sale as the door staff issue it; null fields are left out of the request. */
export interface DoorBookingRequest {
  channel: 'comp' | 'door_sale';
  /** null for an event without show times */
  scheduleId: number | null;
  tickets: { ticket_type_id: number; quantity: number }[];
  note: string | null;
  /** rupees as typed, "450.50"; a comp sends none */
  amount: string | null;
  method: 'cash' | 'card' | null;
  guestName: string | null;
  guestEmail: string | null;
  admit: boolean;
  gate: string | null;
}

/** One ticket of a booking made at the door, with its code. */
export interface IssuedTicket {
  id: number;
  ticketType: string;
  qrToken: string;
  admittedAt: string | null;
  admittedGate: string | null;
}

export interface IssuedBooking {
  reference: string;
  channel: 'comp' | 'door_sale';
  total: string;
  paymentMethod: string | null;
  /** whose booking it is: the guest's own account when their e-mail is one, else the issuer's */
  userId: number | null;
  tickets: IssuedTicket[];
}

/** The booking made, or the backend's reason for refusing it. */
export type DoorBookingAnswer = { made: true; booking: IssuedBooking } | { made: false; message: string };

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

function readIssued(answer: JsonObject): IssuedBooking {
  const reference = textAt(answer, 'booking_reference');
  const channel = jsonAt(answer, 'channel');
  const tickets = jsonAt(answer, 'tickets');
  if (reference === null || (channel !== 'comp' && channel !== 'door_sale') || !Array.isArray(tickets))
    throw new ApiError('Unexpected answer: no booking');
  const userId = jsonAt(answer, 'user_id');
  return {
    reference,
    channel,
    total: textAt(answer, 'total') ?? '',
    paymentMethod: textAt(answer, 'payment_method'),
    userId: typeof userId === 'number' ? userId : null,
    tickets: tickets.map((t) => {
      const id = isJsonObject(t) ? jsonAt(t, 'id') : undefined;
      const code = isJsonObject(t) ? textAt(t, 'qr_token') : null;
      if (!isJsonObject(t) || typeof id !== 'number' || code === null)
        throw new ApiError('Unexpected answer: a ticket without id or code');
      return {
        id,
        ticketType: textAt(t, 'ticket_type') ?? '',
        qrToken: code,
        admittedAt: textAt(t, 'admitted_at'),
        admittedGate: textAt(t, 'admitted_gate'),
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

  /**
   * The event's show at the door tonight, by the same rule as the count: its id (null for an event
   * without show times), or null when the event has no show today. Throws on any other failure.
   */
  async tonightsShow(token: string, eventId: number): Promise<{ scheduleId: number | null } | null> {
    const response = await httpRequest('GET', apiUrl(`/staff/count?event_id=${eventId}`), { kind: 'authed', token });
    if (response.status === 404) return null;
    if (response.status !== 200) throw new ApiError(response.refusalMessage() ?? `status ${response.status}`);
    // null (read as absent) for an event without show times
    const scheduleId = jsonAt(objectBody(response), 'schedule_id');
    if (scheduleId !== undefined && typeof scheduleId !== 'number') throw new ApiError('Unexpected count answer');
    return { scheduleId: scheduleId ?? null };
  }

  /** Issues a comp or a door sale; a refusal comes back in the backend's words. */
  async createDoorBooking(token: string, request: DoorBookingRequest): Promise<DoorBookingAnswer> {
    const body: JsonObject = { channel: request.channel };
    if (request.scheduleId !== null) body.schedule_id = request.scheduleId;
    body.tickets = request.tickets;
    const optional: [string, string | null][] = [
      ['note', request.note],
      ['amount', request.amount],
      ['method', request.method],
      ['guest_name', request.guestName],
      ['guest_email', request.guestEmail],
    ];
    for (const [key, value] of optional) if (value !== null) body[key] = value;
    body.admit = request.admit;
    if (request.admit && request.gate !== null) body.gate = request.gate;
    const response = await httpRequest('POST', apiUrl('/staff/bookings'), { kind: 'authedSend', token, body });
    if (response.status === 201) return { made: true, booking: readIssued(objectBody(response)) };
    return { made: false, message: response.refusalMessage() ?? `The server answered with status ${response.status}.` };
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
