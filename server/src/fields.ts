import { HttpError } from './errors.js';
import { parseWallClock } from './time.js';

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_LINES = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** A one-line name or title: trimmed, not empty, no control characters. */
export function lineText(value: string, label: string): string {
  const text = value.trim();
  if (text === '') throw new HttpError(422, `${label} cannot be empty.`);
  if (CONTROL.test(text)) throw new HttpError(422, `${label} contains characters that are not allowed.`);
  return text;
}

/** An optional one-line text: trimmed, and empty means none. */
export function optionalLine(value: string | null, label: string): string | null {
  if (value === null || value.trim() === '') return null;
  return lineText(value, label);
}

/** An optional text of several lines (a description, directions): trimmed, and empty means none. */
export function optionalLines(value: string | null, label: string): string | null {
  if (value === null || value.trim() === '') return null;
  if (CONTROL_BUT_LINES.test(value)) throw new HttpError(422, `${label} contains characters that are not allowed.`);
  return value.trim();
}

/** A venue wall-clock time normalised to "YYYY-MM-DDTHH:MM:SS", or a 422 when there is no such moment. */
export function wallClock(value: string, label: string): string {
  const t = parseWallClock(value);
  if (t === null) throw new HttpError(422, `${label} is not a real date and time (got "${value}").`);
  return t;
}

/** Refuses a span that ends before (or as) it starts. */
export function checkSpan(startsAt: string | null, endsAt: string | null, what: string): void {
  if (startsAt !== null && endsAt !== null && endsAt <= startsAt)
    throw new HttpError(422, `${what} must end after it starts (${endsAt} is not after ${startsAt}).`);
}

/** True when a write failed because a row still refers to the one it changes (on either engine). */
export function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * Deletes through fn; a booking written between the check for bookings and the delete makes the
 * database refuse it, and that refusal reads like the check's own.
 */
export async function deleting<T>(fn: () => Promise<T>, refusal: string): Promise<T> {
  try {
    return await fn();
  } catch (err) {
    if (isForeignKeyViolation(err)) throw new HttpError(409, refusal);
    throw err;
  }
}
