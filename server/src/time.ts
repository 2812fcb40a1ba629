/*
 * Event and show times are the venue's wall-clock time without a zone ("2026-03-15T19:30:00"), so the
 * app shows the time printed on the poster. To decide whether a show is over we compare them with the
 * current wall-clock time in the venue's zone, as text of the same shape.
 */

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2}))?$/;

const formatters = new Map<string, Intl.DateTimeFormat>();

export function isValidTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

// formatToParts is the costliest step of a door scan after the database; its answer changes once a second
const lastWallClock = new Map<string, { second: number; text: string }>();

/** The current wall-clock time in a zone as "YYYY-MM-DDTHH:mm:ss". */
export function wallClockNow(zone: string, now: Date = new Date()): string {
  const second = Math.floor(now.getTime() / 1000);
  const last = lastWallClock.get(zone);
  if (last !== undefined && last.second === second) return last.text;
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  const p = Object.fromEntries(f.formatToParts(now).map((x) => [x.type, x.value]));
  const text = `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
  lastWallClock.set(zone, { second, text });
  return text;
}

/** Normalises "2026-03-15 19:30" or "2026-03-15T19:30:00" to "2026-03-15T19:30:00"; null when not a real wall-clock time. */
export function parseWallClock(text: string): string | null {
  const m = WALL_CLOCK.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s = '00'] = m;
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s));
  if (
    date.getUTCFullYear() !== +y ||
    date.getUTCMonth() !== +mo - 1 ||
    date.getUTCDate() !== +d ||
    +h > 23 ||
    +mi > 59 ||
    +s > 59
  ) {
    return null;
  }
  return `${y}-${mo}-${d}T${h}:${mi}:${s}`;
}

/** Adds minutes to a wall-clock text, staying a wall-clock text (no zone arithmetic involved). */
export function addMinutes(wallClock: string, minutes: number): string {
  const m = WALL_CLOCK.exec(wallClock)!;
  const [, y, mo, d, h, mi, s = '00'] = m;
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +s) + minutes * 60_000);
  return date.toISOString().slice(0, 19);
}

/** A show without an end time lasts two hours (of wall-clock time: for display and stored dates). */
export function showEnd(startsAt: string, endsAt: string | null): string {
  return endsAt ?? addMinutes(startsAt, 120);
}

// Zones change their offset only on quarter hours, so an offset found once holds for its quarter hour.
const QUARTER_HOUR_MS = 15 * 60_000;
const offsets = new Map<string, Map<number, number>>();

/** How far a zone's clock is ahead of UTC at a moment. */
function offsetAtZone(zone: string, t: number): number {
  let byQuarter = offsets.get(zone);
  if (byQuarter === undefined) offsets.set(zone, (byQuarter = new Map()));
  const quarter = Math.floor(t / QUARTER_HOUR_MS);
  let offset = byQuarter.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_HOUR_MS;
    offset = Date.parse(`${wallClockNow(zone, new Date(start))}Z`) - start;
    // bounded: a long-running server meets new quarters every day
    if (byQuarter.size > 50_000) byQuarter.clear();
    byQuarter.set(quarter, offset);
  }
  return offset;
}

/**
 * The UTC instant at which a venue's wall clock shows this time: the earlier one when it shows it twice
 * (the hour lived again when the clocks go back), and for a time the clocks skip, the instant as many
 * minutes after the jump.
 */
export function wallClockInstant(wallClock: string, zone: string): number {
  const asUtc = Date.parse(`${wallClock}Z`);
  const first = asUtc - offsetAtZone(zone, asUtc);
  return Math.min(first, asUtc - offsetAtZone(zone, first));
}

/** The instant a show ends; one without an end time lasts two real hours, whatever the clocks do. */
export function showEndInstant(startsAt: string, endsAt: string | null, zone: string): number {
  return endsAt !== null ? wallClockInstant(endsAt, zone) : wallClockInstant(startsAt, zone) + 2 * 60 * 60_000;
}

/** Whether a show has ended: instants are compared, so a night the clocks go back cannot bring it back. */
export function hasEnded(startsAt: string, endsAt: string | null, zone: string, now: Date): boolean {
  return showEndInstant(startsAt, endsAt, zone) <= now.getTime();
}

/** Whether a show is on at this moment: begun and not ended. */
export function isRunning(startsAt: string, endsAt: string | null, zone: string, now: Date): boolean {
  return wallClockInstant(startsAt, zone) <= now.getTime() && !hasEnded(startsAt, endsAt, zone, now);
}

/**
 * Whether a show is tonight's at the door: it starts on the venue's date, or began before midnight and
 * is still on (the door admits to it until it ends).
 */
export function isTonight(startsAt: string, endsAt: string | null, zone: string, now: Date): boolean {
  return startsAt.slice(0, 10) === wallClockNow(zone, now).slice(0, 10) || isRunning(startsAt, endsAt, zone, now);
}
