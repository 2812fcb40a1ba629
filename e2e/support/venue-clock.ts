/** Venue wall-clock text in Asia/Kolkata (UTC+5:30, no daylight saving), "2026-12-20T19:30", as show times are typed and imported. */
function kolkataWallClock(at: Date): string {
  return new Date(at.getTime() + 330 * 60_000).toISOString().slice(0, 16);
}

/**
 * A show that is on now and started today at the venue: half an hour ago, or at midnight when that was
 * yesterday; it ends three hours from now, so a journey that starts in the venue's last minutes of the
 * day still finds it on sale and admitted at the door.
 */
export function showOnNow(now = new Date()): { start: string; end: string } {
  const start = kolkataWallClock(new Date(now.getTime() - 30 * 60_000));
  const today = kolkataWallClock(now).slice(0, 10);
  return {
    start: start.startsWith(today) ? start : `${today}T00:00`,
    end: kolkataWallClock(new Date(now.getTime() + 180 * 60_000)),
  };
}
