import { HttpError } from '../errors.js';
import { DEFAULT_TIMEZONE } from '../catalogue/index.js';
import { showEnd, wallClockNow } from '../time.js';
import type { BookingStatus } from '../db/index.js';

/** What the door needs to know of a ticket to decide on it, read in one lookup. */
export interface DoorTicketRow {
  id: number;
  seat_label: string | null;
  admitted_at: string | null;
  admitted_gate: string | null;
  admitted_by: number | null;
  admitted_by_email: string | null;
  status: BookingStatus;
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

export interface AdmittedTicket {
  id: number;
  type: string;
  event: string;
  event_id: number;
  schedule_id: number | null;
  buyer: string;
  seat_label: string | null;
  booking_reference: string;
  starts_at: string | null;
  venue: string | null;
  admitted_at: string;
  gate: string | null;
}

/** Who is at the door: the staff account and the gate it says it stands at. */
export interface DoorStaff {
  id: number;
  email: string;
  gate: string | null;
}

/**
 * A second scan by the same account at the same gate this soon after the admission is most likely
 * the same holder again after an answer that never arrived: the app shows it as "look again".
 */
const RESCAN_WINDOW_MS = 2 * 60_000;

export function zoneOf(row: Pick<DoorTicketRow, 'show_zone' | 'event_zone'>): string {
  return row.show_zone ?? row.event_zone ?? DEFAULT_TIMEZONE;
}

export function startsAtOf(row: Pick<DoorTicketRow, 'show_starts_at' | 'event_starts_at'>): string | null {
  return row.show_starts_at ?? row.event_starts_at;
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

export const UNKNOWN_CODE =
  'Unknown ticket code. This is not a valid ticket: do not admit. Ask for the booking reference and use Enter code, or send the holder to the box office.';

/**
 * Why this ticket may not be let in now, or null when it may. Every refusal says what to do next, so a
 * door team never has to guess.
 */
export function refusal(row: DoorTicketRow, staff: DoorStaff, now: Date): HttpError | null {
  const zone = zoneOf(row);
  switch (row.status) {
    case 'paid':
      break;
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
  if (row.admitted_at !== null) return alreadyAdmitted(row, staff, now);

  const startsAt = startsAtOf(row);
  if (startsAt !== null) {
    const endsAt = row.show_starts_at !== null ? row.show_ends_at : row.event_ends_at;
    const wallNow = wallClockNow(zone, now);
    if (showEnd(startsAt, endsAt) <= wallNow) {
      return new HttpError(
        422,
        `This ticket is for a show that is already over (${formatWallClock(startsAt)}). Do not admit; send the holder to the box office.`,
      );
    }
    if (startsAt.slice(0, 10) > wallNow.slice(0, 10)) {
      return new HttpError(
        422,
        `This ticket is for ${formatWallClock(startsAt)}, not today. Do not admit; ask the holder to come back on that day.`,
      );
    }
  }
  return null;
}

type AdmissionFields = Pick<
  DoorTicketRow,
  'admitted_at' | 'admitted_gate' | 'admitted_by' | 'admitted_by_email' | 'show_zone' | 'event_zone'
>;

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

/**
 * "Already admitted at 8:42:07 PM by Gate 2 (door@velmora.example), 12 seconds ago. Do not admit again."
 * `row` carries the admission as it is stored now (after a lost race, as re-read).
 */
export function alreadyAdmitted(row: AdmissionFields, staff: DoorStaff, now: Date): HttpError {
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

export function admittedTicket(row: DoorTicketRow, admittedAt: string, gate: string | null): AdmittedTicket {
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
    admitted_at: admittedAt,
    gate,
  };
}

const GATE_NAME = /^[\p{L}\p{N}][\p{L}\p{N} .,'()#&/_-]{0,39}$/u;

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
