import type { Db } from '../db/index.js';
import { HttpError } from '../errors.js';
import { countHit } from '../http/rate-limit.js';

/** Booking look-ups and manual admissions a staff account may make in one minute. */
export const DOOR_LOOKUPS_PER_MINUTE = 30;

const MINUTE = 60_000;

/**
 * Counts one booking look-up (or manual admission) for the account and refuses it past the limit. A
 * booking reference is shorter than a ticket code, so a stolen door login must not be able to walk
 * through references. The count lives in the database beside the login limits, so every server process
 * sharing it counts the same attempts.
 */
export async function countDoorLookup(db: Db, userId: number, now: Date): Promise<void> {
  const window = Math.floor(now.getTime() / MINUTE);
  const ends = (window + 1) * MINUTE;
  const attempts = await countHit(db, `door-lookup:${userId}:${window}`, new Date(ends).toISOString());
  if (attempts > DOOR_LOOKUPS_PER_MINUTE) {
    const retryAfter = Math.max(1, Math.ceil((ends - now.getTime()) / 1000));
    throw new HttpError(
      429,
      `Too many booking look-ups from this account. Please wait ${retryAfter} seconds and try again.`,
      { retry_after: retryAfter },
      { 'retry-after': String(retryAfter) },
    );
  }
}
