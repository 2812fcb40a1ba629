import QRCode from 'qrcode';
import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { idFromText } from '../ids.js';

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
  return QRCode.toBuffer(ticket.qr_token, { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 320 });
}
