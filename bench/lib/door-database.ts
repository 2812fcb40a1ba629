// A big night at the door: ten shows today, each with 10,000 bookings of ten tickets (1,000,000 tickets
// in all), part of them admitted already, a few cancelled. Written straight into the SQLite file in one
// transaction, so building it takes seconds and the figure measures only the requests.
import crypto from 'node:crypto';
import { Roles } from '../../server/src/users/index.js';
import { newBookingReference, newQrToken } from '../../server/src/bookings/index.js';
import { wallClockNow } from '../../server/src/time.js';
import { createAccounts, openDatabase } from './fixtures.ts';

const ZONE = 'Asia/Kolkata';
export const DOOR_SHOWS = 10;
export const BOOKINGS_PER_SHOW = 10_000;
export const TICKETS_PER_BOOKING = 10;
const BUYERS = 20_000;
const PRICE_PAISE = 49_900;

export interface DoorNight {
  /** the event whose show is on now: the one the phones scan for and count */
  eventId: number;
  scheduleId: number;
  /** fresh codes of that show, not admitted and not cancelled, in random order */
  codes: string[];
  /** one bearer token per door phone */
  phoneTokens: string[];
  adminToken: string;
  /** tickets the attendees export of that show lists */
  attendees: number;
}

/** Builds the night into `file` (which must not exist yet); `phones` door accounts, one admin. */
export async function buildDoorNight(file: string, phones: number, freshCodes: number): Promise<DoorNight> {
  const bench = await openDatabase(`sqlite:${file}`);
  try {
    const sqlite = bench.db.sqlite;
    if (!sqlite) throw new Error('the door night is built on SQLite');
    const staff = await createAccounts(bench, phones, Roles.doorScanner, 'door-phone');
    const admin = await createAccounts(bench, 1, Roles.admin, 'door-console');
    const day = wallClockNow(ZONE).slice(0, 10);
    const now = new Date();
    const iso = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
    const codes: string[] = [];
    let attendees = 0;
    let first: { eventId: number; scheduleId: number } | null = null;

    sqlite.exec('BEGIN');
    try {
      const venue = Number(
        sqlite
          .prepare(
            `INSERT INTO venues (name, address, city, timezone) VALUES ('Door Arena', '1 Gate Road', 'Mumbai', ?)`,
          )
          .run(ZONE).lastInsertRowid,
      );
      const insertUser = sqlite.prepare(
        `INSERT INTO users (email, password_hash, name, phone, role_id, created_at) VALUES (?, '!no-password', ?, '+919800000000', ?, ?)`,
      );
      const run = crypto.randomBytes(4).toString('hex');
      const buyers: number[] = [];
      for (let i = 0; i < BUYERS; i++) {
        // a few names a spreadsheet would take for a formula, as real sign-ups bring
        const name = i % 997 === 0 ? `=HYPERLINK("x","Guest ${i}")` : `Guest ${i}, Row ${i % 40}`;
        buyers.push(
          Number(insertUser.run(`guest-${run}-${i}@bench.example`, name, Roles.customer, iso(9000)).lastInsertRowid),
        );
      }
      const insertEvent = sqlite.prepare(
        `INSERT INTO events (slug, title, description, venue_id, published, starts_at, ends_at, created_at) VALUES (?, ?, 'A night at the door.', ?, 1, ?, ?, ?)`,
      );
      const insertSchedule = sqlite.prepare(
        `INSERT INTO event_schedules (event_id, venue_id, starts_at, ends_at) VALUES (?, ?, ?, ?)`,
      );
      const insertType = sqlite.prepare(
        `INSERT INTO ticket_types (event_id, name, description, price_paise, quantity_total, quantity_sold) VALUES (?, 'General', NULL, ?, ?, ?)`,
      );
      const insertStock = sqlite.prepare(
        // each show has its stock of each type from the moment both exist
        `INSERT INTO show_stock (schedule_id, ticket_type_id, quantity_total, quantity_sold) VALUES (?, ?, ?, ?)
         ON CONFLICT (schedule_id, ticket_type_id) DO UPDATE SET quantity_total = excluded.quantity_total, quantity_sold = excluded.quantity_sold`,
      );
      const insertBooking = sqlite.prepare(
        `INSERT INTO bookings (user_id, booking_reference, status, event_id, schedule_id, total_paise, paid_at, created_at, updated_at, cancelled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const insertItem = sqlite.prepare(
        `INSERT INTO booking_items (booking_id, ticket_type_id, quantity, unit_price_paise) VALUES (?, ?, ?, ?)`,
      );
      const insertTicket = sqlite.prepare(
        `INSERT INTO tickets (booking_id, ticket_type_id, seat_label, qr_token, admitted_at, admitted_by, admitted_gate, created_at, cancelled_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      );
      const sold = BOOKINGS_PER_SHOW * TICKETS_PER_BOOKING;
      for (let s = 0; s < DOOR_SHOWS; s++) {
        // the first show runs all day, so it is the one on now whenever the bench runs; the rest are tonight
        const starts = s === 0 ? `${day}T00:00:00` : `${day}T${String(12 + (s % 10)).padStart(2, '0')}:00:00`;
        const ends = `${day}T23:59:59`;
        const eventId = Number(
          insertEvent.run(`door-night-${s}`, `Door Night ${s}`, venue, starts, ends, iso(9000)).lastInsertRowid,
        );
        const scheduleId = Number(insertSchedule.run(eventId, venue, starts, ends).lastInsertRowid);
        const typeId = Number(insertType.run(eventId, PRICE_PAISE, sold, sold).lastInsertRowid);
        insertStock.run(scheduleId, typeId, sold, sold);
        if (s === 0) first = { eventId, scheduleId };
        for (let b = 0; b < BOOKINGS_PER_SHOW; b++) {
          // one booking in fifty was cancelled after it was paid: its tickets stay, refused at the door
          const cancelled = b % 50 === 49;
          const paidAt = iso(8000 - b * 0.5);
          const bookingId = Number(
            insertBooking.run(
              buyers[(s * BOOKINGS_PER_SHOW + b) % BUYERS],
              newBookingReference(),
              cancelled ? 'cancelled' : 'paid',
              eventId,
              scheduleId,
              PRICE_PAISE * TICKETS_PER_BOOKING,
              paidAt,
              paidAt,
              paidAt,
              cancelled ? iso(600) : null,
            ).lastInsertRowid,
          );
          insertItem.run(bookingId, typeId, TICKETS_PER_BOOKING, PRICE_PAISE);
          for (let t = 0; t < TICKETS_PER_BOOKING; t++) {
            const code = newQrToken();
            // a third of the running show is in already; the later shows have their first arrivals
            const admitted = !cancelled && (s === 0 ? b % 3 === 0 : b % 20 === 0);
            const ticketCancelled = !cancelled && t === 9 && b % 25 === 0;
            insertTicket.run(
              bookingId,
              typeId,
              `R${b % 60}-${t + 1}`,
              code,
              admitted ? iso(300 - (b % 300)) : null,
              admitted ? staff.ids[b % staff.ids.length] : null,
              admitted ? `Gate ${1 + (b % 4)}` : null,
              paidAt,
              ticketCancelled ? iso(700) : null,
            );
            if (!cancelled && !ticketCancelled && s === 0) {
              attendees++;
              if (!admitted) codes.push(code);
            }
          }
        }
      }
      sqlite.exec('COMMIT');
    } catch (err) {
      if (sqlite.inTransaction) sqlite.exec('ROLLBACK');
      throw err;
    }
    sqlite.exec('ANALYZE');
    // in random order, so the scans visit the show's bookings the way a queue at the gates does
    for (let i = codes.length - 1; i > 0; i--) {
      const j = crypto.randomInt(i + 1);
      [codes[i], codes[j]] = [codes[j], codes[i]];
    }
    if (codes.length < freshCodes) throw new Error(`the show has ${codes.length} fresh codes, not ${freshCodes}`);
    return {
      ...first!,
      codes: codes.slice(0, freshCodes),
      phoneTokens: staff.tokens,
      adminToken: admin.tokens[0],
      attendees,
    };
  } finally {
    await bench.close();
  }
}
