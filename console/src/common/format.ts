// Text the console shows and reads back. Show times are the venue's wall clock and are shown exactly as
// stored, never moved into the browser's zone; moments (booked, paid, admitted, audited) are UTC and are
// shown in the venue's zone, with the zone named, so that they read like the door's clock and the
// posters whichever zone the operator's computer is in.

import { Roles } from '../api/types';

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2}))?$/;
const RUPEES = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "2026-12-20T19:30:00" → "Sun 20 Dec 2026, 19:30" (the venue's own clock, as stored). */
export function wallClock(text: string | null | undefined): string {
  if (!text) return '—';
  const m = WALL_CLOCK.exec(text);
  if (!m) return text;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const weekday = WEEKDAYS[new Date(Date.UTC(y, mo - 1, d)).getUTCDay()];
  return `${weekday} ${d} ${MONTHS[mo - 1]} ${y}, ${m[4]}:${m[5]}`;
}

const momentFormat = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'medium' });

/** A UTC moment in the operator's zone. */
export function moment(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : momentFormat.format(at);
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat | null {
  let f = zoneFormats.get(zone);
  if (!f) {
    try {
      f = new Intl.DateTimeFormat('en-IN', {
        timeZone: zone,
        year: 'numeric',
        month: '2-digit',
        day: '2-digit',
        hour: '2-digit',
        minute: '2-digit',
        second: '2-digit',
        hourCycle: 'h23',
        timeZoneName: 'short',
      });
    } catch {
      return null;
    }
    zoneFormats.set(zone, f);
  }
  return f;
}

/** The wall clock ("YYYY-MM-DDTHH:MM:SS") and the zone's short name at an instant. */
function inZone(at: Date, zone: string): { wall: string; label: string } | null {
  const f = zoneFormat(zone);
  if (!f) return null;
  const p = Object.fromEntries(f.formatToParts(at).map((x) => [x.type, x.value]));
  const short = p.timeZoneName ?? zone;
  // "IST" or "GST" names the zone; "GMT+1" is only an offset, so the zone's own name goes beside it
  const label = /[+\-−]/.test(short) ? `${short} (${zone})` : short;
  return { wall: `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`, label };
}

/** A UTC moment as the venue's clock with its zone: "Sat 14 Mar 2026, 19:30:05 IST". */
export function zonedMoment(iso: string | null | undefined, zone: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return iso;
  const shown = zone ? inZone(at, zone) : null;
  if (!shown) return moment(iso);
  return `${wallClock(shown.wall)}:${shown.wall.slice(17, 19)} ${shown.label}`;
}

/**
 * A show time (the venue's wall clock) with the venue's zone named: "Sat 14 Mar 2026, 19:30 IST". The
 * zone's short name is the one in force at that time of year.
 */
export function wallClockInZone(text: string | null | undefined, zone: string | null | undefined): string {
  const shown = wallClock(text);
  if (!text || !zone || !WALL_CLOCK.test(text)) return shown;
  // the instant this wall clock names, near enough for the name of the zone's offset that day
  const guess = new Date(`${text.slice(0, 19)}Z`);
  const there = inZone(guess, zone);
  if (!there) return shown;
  const offset = Date.parse(`${there.wall}Z`) - guess.getTime();
  return `${shown} ${inZone(new Date(guess.getTime() - offset), zone)!.label}`;
}

/** "1234.5" → "₹1,234.50", grouped the Indian way; text in, text out, so no paisa is lost to floats. */
export function rupees(text: string | number | null | undefined): string {
  if (text === null || text === undefined || text === '') return '—';
  const m = RUPEES.exec(String(text).trim());
  if (!m) return String(text);
  const whole = new Intl.NumberFormat('en-IN').format(BigInt(m[1]));
  return `₹${whole}.${(m[2] ?? '').padEnd(2, '0')}`;
}

/** The price field's check: rupees as decimal text, at most two decimals ("499", "499.5", "499.50"). */
export function rupeeTextProblem(value: unknown): string | undefined {
  if (value === null || value === undefined || value === '') return 'Enter a price in rupees, e.g. 499.00';
  return RUPEES.test(String(value).trim()) ? undefined : 'Rupees with at most two decimals, e.g. 499 or 499.50';
}

/** "Jazz at the Pier — Vol. 2!" → "jazz-at-the-pier-vol-2" */
export function slugify(title: string): string {
  return title
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 80)
    .replace(/-+$/, '');
}

/** The datetime-local input shows "YYYY-MM-DDTHH:MM"; the API stores seconds too. */
export function wallClockToInput(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const m = WALL_CLOCK.exec(value);
  return m ? value.slice(0, 16) : value;
}

export function wallClockFromInput(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  return /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/.test(value) ? `${value}:00` : value;
}

export const ROLE_NAMES: Record<number, string> = {
  [Roles.admin]: 'Admin',
  [Roles.customer]: 'Customer',
  [Roles.organiserStaff]: 'Door staff',
  [Roles.doorScanner]: 'Scanner',
};

export const STATUS_LABELS: Record<string, string> = {
  pending: 'Pending payment',
  paid: 'Paid',
  expired: 'Expired',
  failed: 'Failed',
  refund_due: 'Refund due',
  refunded: 'Refunded',
  cancelled: 'Cancelled',
};
