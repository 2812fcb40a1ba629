import { MONTHS } from './card-date';

/**
 * "₹" and the number's shortest round-trip decimal form, with ".0" on whole values:
 * 499 → "₹499.0", 498.99 → "₹498.99". No rounding, no grouping.
 */
export function formatMoney(amount: number): string {
  return `₹${doubleText(amount)}`;
}

function doubleText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** A backend total as it came: "₹" followed by the value's own text (250 → ₹250, "250.00" → ₹250.00). */
export function formatAmountText(value: unknown): string {
  return `₹${value === null || value === undefined ? '' : String(value)}`;
}

export { formatCardDate } from './card-date';

// Two fixed English patterns, written out here: a date library's formatter and locale would be a
// good part of the bundle every first screen waits for.
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The device-zone parts of a date; a date that is no time at all is refused, as a formatter would. */
function parts(date: Date) {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  const hour = date.getHours();
  const time = `${hour % 12 === 0 ? 12 : hour % 12}:${String(date.getMinutes()).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
  return { day: DAYS[date.getDay()], month: MONTHS[date.getMonth()], date: date.getDate(), time };
}

/** Event page and ticket card: "Sunday, Mar 15, 2026 • 7:30 PM". */
export function formatLongDateTime(date: Date): string {
  const p = parts(date);
  return `${p.day}, ${p.month} ${p.date}, ${String(date.getFullYear()).padStart(4, '0')} • ${p.time}`;
}

/** Show time chooser: "Sun, Mar 15 • 7:30 PM". */
export function formatShowTime(date: Date): string {
  const p = parts(date);
  return `${p.day.slice(0, 3)}, ${p.month} ${p.date} • ${p.time}`;
}
