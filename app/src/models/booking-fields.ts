// What the bookings list and the ticket cards show, read straight from the booking
// objects the backend sent. Every reader goes through jsonAt, so an absent key and a
// null read alike, and each fallback is written once here.
import { PLACEHOLDER_IMAGE_URL } from '../config';
import { isJsonObject, jsonAt, type JsonObject, type JsonValue } from '../json';
import { apiUrl, imageUrl } from '../services/api-base-url';
import { formatLongDateTime } from '../ui/format';
import { parseDateTime } from './json-readers';

/** A JSON value as text: strings as they are, anything else in its JSON form. */
function jsonText(value: JsonValue | undefined): string | undefined {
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
  return jsonText(jsonAt(event, 'title')) ?? 'Unknown Event';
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

/** "Date & Time" of a ticket card: the event's start, "TBD" when it has none or it does not read. */
export function ticketDateText(event: JsonObject | undefined): string {
  const text = nonEmptyText(jsonAt(event, 'starts_at'));
  // the same reading as the event records, so a ticket and its event page agree on the time
  const date = text === undefined ? null : parseDateTime(text.trim());
  return date === null ? 'TBD' : formatLongDateTime(date);
}

/** The three-line message shared from the ticket screen; it names the booking, not one ticket. */
export function shareMessage(booking: JsonValue | undefined): string {
  const title = jsonText(jsonAt(bookingEvent(booking), 'title')) ?? 'Event';
  return [
    `I just booked a ticket for "${title}"!`,
    `My Booking Reference is: ${bookingReference(booking)}`,
    'See you there!',
  ].join('\n');
}

/** WhatsApp's share link: opens the app on a phone and WhatsApp Web elsewhere. */
export function whatsappShareUrl(booking: JsonValue | undefined): string {
  return `https://wa.me/?text=${encodeURIComponent(shareMessage(booking))}`;
}
