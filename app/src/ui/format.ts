import { format } from 'date-fns/format';
import { enUS } from 'date-fns/locale/en-US';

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

/** Event page and ticket card: "Sunday, Mar 15, 2026 • 7:30 PM". */
export function formatLongDateTime(date: Date): string {
  return format(date, 'EEEE, MMM d, yyyy • h:mm a', { locale: enUS });
}

/** Show time chooser: "Sun, Mar 15 • 7:30 PM". */
export function formatShowTime(date: Date): string {
  return format(date, 'EEE, MMM d • h:mm a', { locale: enUS });
}
