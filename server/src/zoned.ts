import { wallClockNow } from './time.js';

/*
 * Moments (UTC instants) read in a venue's zone, and venue dates turned back into instants: what the
 * exports and the sales series need to show "when" the way the venue's staff count it. Offsets are
 * worked out per instant, so a zone with summer time is right on either side of its change.
 */

const MINUTE = 60_000;

/** Minutes the zone's wall clock is ahead of UTC at this instant (330 for Asia/Kolkata). */
export function offsetMinutes(zone: string, at: Date): number {
  const wall = Date.parse(`${wallClockNow(zone, at)}Z`);
  // the wall clock has whole seconds: compare it with the instant cut to its second
  return Math.round((wall - Math.floor(at.getTime() / 1000) * 1000) / MINUTE);
}

/**
 * The instant a venue wall-clock time ("2026-03-14T19:30:00") stands for. A time skipped by a move to
 * summer time is read with the offset before the move; a time that comes twice, as its first coming.
 */
export function instantOfWallClock(wallClock: string, zone: string): Date {
  const asUtc = Date.parse(`${wallClock}Z`);
  const before = offsetMinutes(zone, new Date(asUtc - 24 * 60 * MINUTE));
  const after = offsetMinutes(zone, new Date(asUtc + 24 * 60 * MINUTE));
  for (const offset of before === after ? [before] : [Math.max(before, after), Math.min(before, after)]) {
    const at = new Date(asUtc - offset * MINUTE);
    if (wallClockNow(zone, at) === wallClock.slice(0, 19)) return at;
  }
  return new Date(asUtc - before * MINUTE);
}

function offsetText(minutes: number): string {
  const sign = minutes < 0 ? '-' : '+';
  const abs = Math.abs(minutes);
  return `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
}

/** The one written form of a time in an export: "2026-03-14 19:30:05 +05:30 (Asia/Kolkata)". */
export function zonedText(at: Date, zone: string): string {
  return `${wallClockNow(zone, at).replace('T', ' ')} ${offsetText(offsetMinutes(zone, at))} (${zone})`;
}

/** A stored UTC moment in the venue's zone, in the export's form; empty for none. */
export function momentInZone(iso: string | null, zone: string): string {
  if (iso === null) return '';
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : zonedText(at, zone);
}

/** A show's wall-clock start in the export's form, its offset the one in force that evening. */
export function wallClockInZone(wallClock: string | null, zone: string): string {
  if (wallClock === null) return '';
  return zonedText(instantOfWallClock(wallClock, zone), zone);
}
