import type { Static } from '@sinclair/typebox';
import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { hasEnded, wallClockNow } from '../time.js';
import type { BookingStatus } from '../db/index.js';
import type { AdmittedTicketSchema } from './schemas.js';

/*
 * Every verdict the door gives, as functions of what was read from the request or the database and of
 * the clock. Nothing here reads or writes the database: the scan (admit.ts, through SQLite in the
 * calling turn or through Kysely) and the booking look-up (manual.ts) fetch a row, ask here, and write
 * what they are told, so both ways of running a scan apply the same rules with the same words.
 */

/** What the door needs to know of a ticket to decide on it, read in one lookup. */
export interface DoorTicketRow {
  id: number;
  seat_label: string | null;
  admitted_at: string | null;
  admitted_gate: string | null;
  admitted_by: number | null;
  admitted_by_email: string | null;
  status: BookingStatus;
  /** set when this ticket was cancelled and paid back (on its own, or with its booking or show) */
  ticket_cancelled_at: string | null;
  /** set when an operator cancelled the whole booking (or its show) */
  booking_cancelled_at: string | null;
  /** set when the show was called off: its bookings are being cancelled, this one maybe not yet */
  show_cancelled_at: string | null;
  booking_reference: string;
  buyer: string;
  type: string;
  event_id: number;
  title: string;
  schedule_id: number | null;
  event_starts_at: string | null;
  event_ends_at: string | null;
  show_starts_at: string | null;
  show_ends_at: string | null;
  show_venue: string | null;
  show_zone: string | null;
  event_venue: string | null;
  event_zone: string | null;
}

export type AdmittedTicket = Static<typeof AdmittedTicketSchema>;

/** Who is at the door: the staff account and the gate it says it stands at. */
export interface DoorStaff {
  id: number;
  email: string;
  gate: string | null;
}

/** The admission as stored: what a refusal of a ticket already let in tells the door. */
type AdmissionFields = Pick<
  DoorTicketRow,
  'admitted_at' | 'admitted_gate' | 'admitted_by' | 'admitted_by_email' | 'show_zone' | 'event_zone'
>;

export const UNKNOWN_CODE =
  'Unknown ticket code. This is not a valid ticket: do not admit. Ask for the booking reference and use Enter code, or send the holder to the box office.';

const UNKNOWN_REFERENCE =
  'No booking has this reference. Check it with the holder (it starts with VEL), or send them to the box office.';

const QR_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;
const GATE_NAME = /^[\p{L}\p{N}][\p{L}\p{N} .,'()#&/_-]{0,39}$/u;

/**
 * A second scan by the same account at the same gate this soon after the admission is most likely
 * the same holder again after an answer that never arrived: the app shows it as "look again".
 */
const RESCAN_WINDOW_MS = 2 * 60_000;

// ---- what the door sent

/** The gate a scan names: trimmed, inner spaces collapsed; empty is none. */
export function gateName(raw: string | undefined | null): string | null {
  if (raw === undefined || raw === null) return null;
  const gate = raw.trim().replace(/\s+/g, ' ');
  if (gate === '') return null;
  if (!GATE_NAME.test(gate))
    throw new HttpError(
      400,
      'The gate name must be 1 to 40 letters, digits, spaces or simple punctuation, starting with a letter or digit.',
    );
  return gate;
}

export function doorStaff(caller: { id: number; email: string }, gate: string | null | undefined): DoorStaff {
  return { id: caller.id, email: caller.email, gate: gateName(gate) };
}

/**
 * A scan as the door sent it: who stands at which gate, and the code, trimmed. A code that cannot be
 * one of ours is unknown without a lookup.
 */
export function readScan(
  caller: { id: number; email: string },
  body: { qr_token: string; gate?: string | null },
): { staff: DoorStaff; code: string } {
  const { gate, code } = scanBody(body);
  return { staff: { id: caller.id, email: caller.email, gate }, code };
}

/** readScan before the caller is known: the gate and the code, or the refusal of either. */
export function scanBody(body: { qr_token: string; gate?: string | null }): { gate: string | null; code: string } {
  const gate = gateName(body.gate);
  const code = body.qr_token.trim();
  if (code === '') throw new HttpError(400, 'Send the scanned code as "qr_token".');
  if (!QR_TOKEN.test(code)) throw new HttpError(404, UNKNOWN_CODE);
  return { gate, code };
}

/**
 * The stored form of a reference typed at the door: case does not matter, nor do spaces and dashes,
 * nor whether the "VEL" in front was typed.
 */
export function bookingReference(typed: string): string | null {
  const compact = typed.toUpperCase().replace(/[\s-]+/g, '');
  const body = compact.startsWith('VEL') && compact.length === 11 ? compact.slice(3) : compact;
  return /^[A-Z0-9]{8}$/.test(body) ? `VEL-${body}` : null;
}

/** The reference to look up, or the refusal of one that cannot be a reference. */
export function typedReference(typed: string): string {
  const reference = bookingReference(typed);
  if (reference === null) throw new HttpError(404, UNKNOWN_REFERENCE);
  return reference;
}

// ---- verdicts on what was fetched

/**
 * The verdict on a ticket looked up for admission (undefined: no ticket has that code): the ticket as
 * it is admitted now, for the conditional update to write, or the refusal, thrown. Every refusal says
 * what to do next, so a door team never has to guess.
 */
export function admission(row: DoorTicketRow | undefined, staff: DoorStaff, now: Date): AdmittedTicket {
  if (row === undefined) throw new HttpError(404, UNKNOWN_CODE);
  const refused =
    voidBooking(row) ?? (row.admitted_at !== null ? alreadyAdmitted(row, staff, now) : null) ?? notNow(row, now);
  if (refused) throw refused;
  return {
    id: row.id,
    type: row.type,
    event: row.title,
    event_id: row.event_id,
    schedule_id: row.schedule_id,
    buyer: row.buyer,
    seat_label: row.seat_label,
    booking_reference: row.booking_reference,
    starts_at: startsAtOf(row),
    venue: row.show_venue ?? row.event_venue,
    admitted_at: now.toISOString(),
    gate: staff.gate,
  };
}

/**
 * The refusal of a gate whose conditional update changed nothing because another gate admitted the
 * ticket first: `latest` is that admission as stored now, re-read after the update.
 */
export function lostRace(
  row: DoorTicketRow,
  latest: (Partial<AdmissionFields> & { ticket_cancelled_at?: string | null }) | undefined,
  staff: DoorStaff,
  now: Date,
): HttpError {
  // the update also refuses a ticket cancelled since its lookup
  if (latest?.ticket_cancelled_at) return cancelledRefusal({ ...row, ticket_cancelled_at: latest.ticket_cancelled_at });
  return alreadyAdmitted({ ...row, ...latest }, staff, now);
}

/**
 * Whether a booking looked up by its reference may be let in today (its first ticket stands for all:
 * they share the booking and the show), whatever its tickets' admissions; null when it may.
 */
export function bookingRefusal(first: DoorTicketRow, now: Date): HttpError | null {
  return voidBooking(first) ?? notNow(first, now);
}

/** The refusal of a reference with no tickets: unknown (no booking), or a booking never paid for. */
export function withoutTickets(status: BookingStatus | undefined): HttpError {
  if (status === undefined) return new HttpError(404, UNKNOWN_REFERENCE);
  return new HttpError(
    409,
    status === 'cancelled'
      ? 'This booking was cancelled, so it has no tickets. Do not admit; send the holder to the box office.'
      : 'This booking has not been paid for, so it has no tickets. Do not admit; send the holder to the box office to pay.',
    { status },
  );
}

/** The booking's tickets the door chose, each once, in the order chosen; a ticket of another booking is refused. */
export function chosenTickets(rows: DoorTicketRow[], ticketIds: number[]): DoorTicketRow[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  const chosen = [...new Set(ticketIds)];
  const stranger = chosen.find((id) => !byId.has(id));
  if (stranger !== undefined)
    throw new HttpError(422, `Ticket ${stranger} is not part of booking ${rows[0].booking_reference}.`);
  return chosen.map((id) => byId.get(id)!);
}

/**
 * Where a show stands for the door at this moment: over once it has ended, later before its day begins
 * on its venue's calendar, null while the door admits to it (on its day, or running since before midnight).
 */
export function showTiming(startsAt: string, endsAt: string | null, zone: string, now: Date): 'over' | 'later' | null {
  if (hasEnded(startsAt, endsAt, zone, now)) return 'over';
  if (startsAt.slice(0, 10) > wallClockNow(zone, now).slice(0, 10)) return 'later';
  return null;
}

/**
 * "This booking was cancelled and refunded on Tue, May 12, 2026", the day in the venue's clock. A ticket
 * cancelled on its own says so, so the door knows the booking's other tickets still stand.
 */
function cancelledRefusal(row: DoorTicketRow): HttpError {
  const at = row.booking_cancelled_at ?? row.show_cancelled_at ?? row.ticket_cancelled_at!;
  const day = new Intl.DateTimeFormat('en-US', {
    timeZone: zoneOf(row),
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  }).format(new Date(at));
  const only =
    row.booking_cancelled_at === null && row.show_cancelled_at === null && row.status === 'paid'
      ? ' for this ticket; its other tickets are still valid'
      : '';
  return new HttpError(
    409,
    `This booking was cancelled and refunded on ${day}${only}. Do not admit this ticket; send the holder to the box office.`,
    { status: 'cancelled', cancelled_at: at },
  );
}

function voidBooking(row: DoorTicketRow): HttpError | null {
  if (row.booking_cancelled_at !== null || row.ticket_cancelled_at !== null || row.show_cancelled_at !== null)
    return cancelledRefusal(row);
  switch (row.status) {
    case 'paid':
      return null;
    case 'refunded':
    case 'refund_due':
      return new HttpError(
        409,
        'This booking was refunded, so the ticket is void. Do not admit; send the holder to the box office.',
        { status: row.status },
      );
    case 'cancelled':
      return new HttpError(
        409,
        'This booking was cancelled, so the ticket is void. Do not admit; send the holder to the box office.',
        { status: row.status },
      );
    default:
      return new HttpError(
        409,
        'This ticket has not been paid for. Do not admit; send the holder to the box office to pay.',
        { status: row.status },
      );
  }
}

/** What the door's timing verdict reads of a ticket's row: its show's (or event's) times and venue zones. */
export type ShowTimes = Pick<
  DoorTicketRow,
  'show_starts_at' | 'show_ends_at' | 'event_starts_at' | 'event_ends_at' | 'show_zone' | 'event_zone'
>;

/** Whether the door admits to a show of these times at this moment (its day, and not over). */
export function admitsNow(times: ShowTimes, now: Date): boolean {
  return notNow(times, now) === null;
}

function notNow(row: ShowTimes, now: Date): HttpError | null {
  const startsAt = startsAtOf(row);
  if (startsAt === null) return null;
  const endsAt = row.show_starts_at !== null ? row.show_ends_at : row.event_ends_at;
  switch (showTiming(startsAt, endsAt, zoneOf(row), now)) {
    case 'over':
      return new HttpError(
        422,
        `This ticket is for a show that is already over (${formatWallClock(startsAt)}). Do not admit; send the holder to the box office.`,
      );
    case 'later':
      return new HttpError(
        422,
        `This ticket is for ${formatWallClock(startsAt)}, not today. Do not admit; ask the holder to come back on that day.`,
      );
    default:
      return null;
  }
}

/**
 * "Already admitted at 8:42:07 PM by Gate 2 (door@velmora.example), 12 seconds ago. Do not admit again."
 * `row` carries the admission as it is stored now.
 */
function alreadyAdmitted(row: AdmissionFields, staff: DoorStaff, now: Date): HttpError {
  const admittedAt = row.admitted_at!;
  const lookAgain =
    row.admitted_by === staff.id &&
    (row.admitted_gate ?? null) === staff.gate &&
    now.getTime() - Date.parse(admittedAt) <= RESCAN_WINDOW_MS;
  return new HttpError(409, `Already admitted ${admissionText(row, now)}. Do not admit again.`, {
    admitted_at: admittedAt,
    admitted_by: row.admitted_by_email,
    admitted_gate: row.admitted_gate,
    look_again: lookAgain,
  });
}

// ---- the words

export function zoneOf(row: Pick<DoorTicketRow, 'show_zone' | 'event_zone'>): string {
  return row.show_zone ?? row.event_zone ?? DEFAULT_TIMEZONE;
}

export function startsAtOf(row: Pick<DoorTicketRow, 'show_starts_at' | 'event_starts_at'>): string | null {
  return row.show_starts_at ?? row.event_starts_at;
}

/** "at 8:42:07 PM by Gate 2 (door@velmora.example), 12 seconds ago", in the venue's clock. */
export function admissionText(row: AdmissionFields, now: Date): string {
  const admittedAt = row.admitted_at!;
  const who = row.admitted_by_email;
  const gate = row.admitted_gate;
  const by =
    gate !== null && who !== null
      ? ` by ${gate} (${who})`
      : gate !== null
        ? ` by ${gate}`
        : who !== null
          ? ` by ${who}`
          : '';
  return `at ${formatMoment(admittedAt, zoneOf(row), now)}${by}, ${timeAgo(admittedAt, now)}`;
}

/** "8:42:07 PM", with the date in front when it was not today at the venue. */
function formatMoment(iso: string, zone: string, now: Date): string {
  const at = new Date(iso);
  const time = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hour: 'numeric',
    minute: '2-digit',
    second: '2-digit',
  }).format(at);
  if (wallClockNow(zone, at).slice(0, 10) === wallClockNow(zone, now).slice(0, 10)) return time;
  const day = new Intl.DateTimeFormat('en-US', { timeZone: zone, month: 'short', day: 'numeric' }).format(at);
  return `${day}, ${time}`;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** "12 seconds ago", "3 minutes ago", "2 hours 5 minutes ago". */
export function timeAgo(iso: string, now: Date): string {
  const seconds = Math.max(0, Math.floor((now.getTime() - Date.parse(iso)) / 1000));
  if (seconds < 1) return 'just now';
  if (seconds < 60) return `${plural(seconds, 'second')} ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${plural(minutes, 'minute')} ago`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return `${plural(hours, 'hour')}${rest ? ` ${plural(rest, 'minute')}` : ''} ago`;
}

function formatWallClock(wallClock: string): string {
  return new Intl.DateTimeFormat('en-US', {
    timeZone: 'UTC',
    weekday: 'short',
    month: 'short',
    day: 'numeric',
    year: 'numeric',
    hour: 'numeric',
    minute: '2-digit',
  }).format(new Date(`${wallClock}Z`));
}
