import fs from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { serverDir } from '../src/config.js';
import { DEMO_EVENTS, demoEventsJson } from '../src/seed.js';
import { showEnd, wallClockNow } from '../src/time.js';
import { BANNER, POSTER } from '../seed/make-pictures.js';

const ZONE = 'Asia/Kolkata';
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const weekday = (wallClock: string) => WEEKDAYS[new Date(`${wallClock.slice(0, 10)}T00:00:00Z`).getUTCDay()];

/** Seven days in a row, each at a minute past midnight, at noon and a few minutes before midnight (venue time). */
const SEEDED_AT = Array.from({ length: 7 }, (_, day) =>
  ['00:01', '12:00', '23:55'].map((hhmm) => new Date(`2026-03-${String(9 + day).padStart(2, '0')}T${hhmm}:00+05:30`)),
).flat();

describe('the demo catalogue’s days and times, whenever it is seeded', () => {
  it.each(SEEDED_AT.map((at) => [`${weekday(wallClockNow(ZONE, at))} ${wallClockNow(ZONE, at)}`, at]))(
    'seeded on %s',
    (_when, at) => {
      const now = wallClockNow(ZONE, at);
      const events = demoEventsJson(at);
      const shows = events.flatMap((e) =>
        (e.schedules.length > 0 ? e.schedules : [{ starts_at: e.starts_at!, ends_at: e.ends_at! }]).map((s) => ({
          slug: e.slug,
          ...s,
        })),
      );
      // a show on the day its title names
      const laughs = shows.filter((s) => s.slug === 'laugh-riot-saturday');
      expect(laughs.map((s) => weekday(s.starts_at))).toEqual(['Saturday', 'Saturday', 'Saturday']);
      for (const s of shows) {
        // nobody sells a festival pass, a workshop or a concert that starts in the small hours
        expect(s.starts_at.slice(11, 16) >= '09:00', `${s.slug} at ${s.starts_at}`).toBe(true);
        // nothing is over when the catalogue is made
        expect(showEnd(s.starts_at, s.ends_at) > now, `${s.slug} at ${s.starts_at}`).toBe(true);
      }
      // the door can always admit something on a fresh demo database: a show of today still on
      expect(
        shows.some((s) => s.starts_at <= `${now.slice(0, 10)}T23:59:59` && showEnd(s.starts_at, s.ends_at) > now),
      ).toBe(true);
      // weekend shows fall on weekends, workshops on a Sunday morning
      for (const slug of ['monsoon-melodies-live', 'the-glass-courtyard']) {
        for (const s of shows.filter((x) => x.slug === slug))
          expect(['Friday', 'Saturday', 'Sunday']).toContain(weekday(s.starts_at));
      }
      for (const s of shows.filter((x) => x.slug === 'pottery-for-beginners'))
        expect(weekday(s.starts_at)).toBe('Sunday');
    },
  );
});

/** A picture's mean brightness per row (or, transposed, per column). */
function lineMeans(image: { width: number; height: number; data: Uint8Array }, rows: boolean): number[] {
  const { width, height, data } = image;
  const [outer, inner] = rows ? [height, width] : [width, height];
  const means: number[] = [];
  for (let a = 0; a < outer; a++) {
    let sum = 0;
    for (let b = 0; b < inner; b++) {
      const i = ((rows ? a * width + b : b * width + a) * 4) | 0;
      sum += data[i] * 0.3 + data[i + 1] * 0.59 + data[i + 2] * 0.11;
    }
    means.push(sum / inner);
  }
  return means;
}

/** How far one row (or column) stands out from both neighbours two away: a drawn line, or a seam between tiles. */
function strongestLine(means: number[]): number {
  let worst = 0;
  for (let i = 2; i < means.length - 2; i++) {
    const above = means[i] - Math.max(means[i - 2], means[i + 2]);
    const below = Math.min(means[i - 2], means[i + 2]) - means[i];
    worst = Math.max(worst, above, below);
  }
  return worst;
}

const media = path.join(serverDir, 'seed', 'media');
const pictures = [
  ...DEMO_EVENTS.flatMap((ev) => [
    ...(ev.poster ? [[`events/${ev.slug}/poster.jpg`, POSTER] as const] : []),
    [`events/${ev.slug}/banner.jpg`, BANNER] as const,
  ]),
  ['placeholder.jpg', BANNER] as const,
];

describe('the demo pictures', () => {
  it('are made for the paths the catalogue names', () => {
    const named = demoEventsJson().flatMap((e) => [e.banner_path, e.poster_path].filter((p) => p !== null));
    expect(named.sort()).toEqual(
      pictures
        .map(([p]) => p)
        .filter((p) => p !== 'placeholder.jpg')
        .sort(),
    );
  });

  it.each(pictures)(
    '%s is a small JPEG as large as a 3× phone shows it, with no line or seam across it',
    (file, size) => {
      const bytes = fs.readFileSync(path.join(media, file));
      expect(bytes.length).toBeLessThan(300 * 1024);
      const image = jpeg.decode(bytes, { useTArray: true });
      expect({ width: image.width, height: image.height }).toEqual(size);
      expect(strongestLine(lineMeans(image, true)), 'a row stands out').toBeLessThan(3);
      expect(strongestLine(lineMeans(image, false)), 'a column stands out').toBeLessThan(3);
    },
  );
});
