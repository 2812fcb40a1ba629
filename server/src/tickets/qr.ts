import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { idFromText } from '../ids.js';

/** Drawn QR images by code: a code never changes, so its picture is drawn once per process. */
const CACHE_LIMIT = 5000;
const drawn = new Map<string, Promise<Buffer>>();

/**
 * The PNG of a QR code, drawn on first use and then served from memory. Drawing takes milliseconds of
 * CPU on the request thread; one customer reloading a ticket on hundreds of connections would otherwise
 * hold up every other request. The promise is kept, so requests that arrive while it is drawn share it.
 */
export function qrPng(code: string): Promise<Buffer> {
  const cached = drawn.get(code);
  if (cached) {
    // most recently used last, so the oldest is the one let go
    drawn.delete(code);
    drawn.set(code, cached);
    return cached;
  }
  const png = QRCode.toBuffer(code, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
  drawn.set(code, png);
  png.catch(() => drawn.delete(code));
  if (drawn.size > CACHE_LIMIT) drawn.delete(drawn.keys().next().value!);
  return png;
}

/** The QR image of a ticket for its owner: 404 unknown, 403 someone else's. */
export async function ticketQrPng(db: Db, userId: number, rawId: string): Promise<Buffer> {
  const id = idFromText(rawId);
  const ticket =
    id !== null
      ? await db.kysely
          .selectFrom('tickets')
          .innerJoin('bookings', 'bookings.id', 'tickets.booking_id')
          .select(['tickets.qr_token', 'bookings.user_id'])
          .where('tickets.id', '=', id)
          .executeTakeFirst()
      : undefined;
  if (!ticket) throw new HttpError(404, 'This ticket does not exist.');
  if (ticket.user_id !== userId) throw new HttpError(403, 'This ticket belongs to another account.');
  return qrPng(ticket.qr_token);
}
