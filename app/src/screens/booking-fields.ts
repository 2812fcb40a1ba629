// What the bookings list and the ticket cards show, read straight from the booking
// objects the backend sent. Every reader goes through jsonAt, so an absent key and a
// null read alike, and each fallback is written once here.
import { PLACEHOLDER_IMAGE_URL } from '../config';
import { isJsonObject, jsonAt, type JsonObject, type JsonValue } from '../json';
import { apiUrl, imageUrl } from '../services/api-base-url';
import { formatLongDateTime } from '../ui/format';

/** A JSON value as text: strings as they are, anything else in its JSON form. */
export function jsonText(value: JsonValue | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function nonEmptyText(value: JsonValue | undefined): string | undefined {
  const text = jsonText(value);
  return text === undefined || text === '' ? undefined : text;
}

/** The event of the booking's first item, or undefined when there are no items. */
export function bookingEvent(booking: JsonValue | undefined): JsonObject | undefined {
  const event = jsonAt(booking, 'items', 0, 'ticket_type', 'event');
  return isJsonObject(event) ? event : undefined;
}

export function eventTitle(event: JsonObject | undefined): string {
  return nonEmptyText(jsonAt(event, 'title')) ?? 'Unknown Event';
}

export function bookingTitle(booking: JsonValue | undefined): string {
  return eventTitle(bookingEvent(booking));
}

/** Only the exact lower-case "paid" counts as paid: it alone gets the green badge and the tickets. */
export function isPaid(booking: JsonValue | undefined): boolean {
  return jsonAt(booking, 'status') === 'paid';
}

export function statusText(booking: JsonValue | undefined): string {
  return (jsonText(jsonAt(booking, 'status')) ?? 'unknown').toUpperCase();
}

export function bookingReference(booking: JsonValue | undefined): string {
  return jsonText(jsonAt(booking, 'booking_reference')) ?? 'N/A';
}

export function bookingTickets(booking: JsonValue | undefined): JsonValue[] {
  const tickets = jsonAt(booking, 'tickets');
  return Array.isArray(tickets) ? tickets : [];
}

export function ticketTypeName(ticket: JsonValue): string {
  return jsonText(jsonAt(ticket, 'ticket_type', 'name')) ?? 'General';
}

export function seatLabel(ticket: JsonValue): string {
  return jsonText(jsonAt(ticket, 'seat_label')) ?? 'Open Seating';
}

export function ticketId(ticket: JsonValue): string {
  return jsonText(jsonAt(ticket, 'id')) ?? '';
}

export function venueName(event: JsonObject | undefined): string {
  return jsonText(jsonAt(event, 'venue', 'name')) ?? 'TBA';
}

/** The card picture: the banner, else the poster, else the shared placeholder photo. */
export function getImageUrl(event: JsonObject | undefined): string {
  const path = nonEmptyText(jsonAt(event, 'banner_path')) ?? nonEmptyText(jsonAt(event, 'poster_path'));
  return imageUrl(path) ?? PLACEHOLDER_IMAGE_URL;
}

/** The blurred backdrop: a full address used as it is, never through the image route. */
export function backdropUrl(event: JsonObject | undefined): string | undefined {
  return nonEmptyText(jsonAt(event, 'posterUrl'));
}

export function qrImageUrl(ticket: JsonValue): string {
  return apiUrl(`/tickets/${ticketId(ticket)}/qr`);
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Reads an ISO 8601 date-time. A zoned value (Z or an offset) is the instant it names,
 * shown in the device's time zone like every event time in the app; a value without a
 * zone is already the venue's wall-clock time and keeps its fields as written.
 */
export function parseDateTime(text: string): Date | undefined {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month - 1, day, hour, minute, second, ms);
    date.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0)) * (zone[0] === '-' ? -1 : 1);
    }
    date = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000);
  }
  // 2025-02-30 would roll over into March: not a date.
  const check = zone === undefined ? date : new Date(Date.UTC(year, month - 1, day));
  const [y, mo, d] = zone === undefined ? [check.getFullYear(), check.getMonth(), check.getDate()] : [check.getUTCFullYear(), check.getUTCMonth(), check.getUTCDate()];
  if (y !== year || mo !== month - 1 || d !== day) return undefined;
  return date;
}

/** "Date & Time" of a ticket card: the event's start, "TBD" when it has none or it does not read. */
export function ticketDateText(event: JsonObject | undefined): string {
  const text = nonEmptyText(jsonAt(event, 'starts_at'));
  const date = text === undefined ? undefined : parseDateTime(text);
  return date === undefined ? 'TBD' : formatLongDateTime(date);
}

/** The three-line message shared from the ticket screen; it names the booking, not one ticket. */
export function shareMessage(booking: JsonValue | undefined): string {
  const title = nonEmptyText(jsonAt(bookingEvent(booking), 'title')) ?? 'Event';
  return [`I just booked a ticket for "${title}"!`, `My Booking Reference is: ${bookingReference(booking)}`, 'See you there!'].join('\n');
}

/** WhatsApp's share link: opens the app on a phone and WhatsApp Web elsewhere. */
export function whatsappShareUrl(booking: JsonValue | undefined): string {
  return `https://wa.me/?text=${encodeURIComponent(shareMessage(booking))}`;
}
