/*
 * Checks the decoded JSON of an import and turns it into typed input, without any query of its
 * own. parseEvents walks the list with small closures that push messages onto one shared problems
 * array and hand back null or a placeholder, so reading goes on after a fault. Placeholders never
 * reach a caller, because any recorded problem makes the whole call throw ImportError. Values left
 * out are derived on the way: slugs from titles or names, a show's venue from the event's, the
 * event's dates from its shows.
 */
import { DEFAULT_TIMEZONE } from './events.js';
import { rupeesToPaise } from '../money.js';
import { isValidTimeZone, parseWallClock, showEnd } from '../time.js';

/** Everything wrong with an import file, listed so the operator can fix it in one go. */
export class ImportError extends Error {
  constructor(public readonly problems: string[]) {
    super(`The events file has ${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ImportError';
  }
}

export interface VenueInput {
  name: string;
  address: string | null;
  city: string | null;
  timezone: string;
}
export interface EventInput {
  slug: string;
  title: string;
  description: string | null;
  banner_path: string | null;
  poster_path: string | null;
  promo_video_url: string | null;
  /**
   * Wall-clock text in the venue's local time, without a zone; null when neither the file nor any
   * show gives a start.
   */
  starts_at: string | null;
  ends_at: string | null;
  published: boolean;
  category: { name: string; slug: string } | null;
  venue: VenueInput | null;
  /**
   * A show has a venue of its own here, even where the file gave it only on the event.
   */
  schedules: { starts_at: string; ends_at: string | null; venue: VenueInput }[];
  ticket_types: { name: string; description: string | null; price_paise: number; quantity_total: number }[];
}

/**
 * Turns each run of other characters into one dash and trims the ends: "Rock & Roll 2026!" becomes
 * "rock-roll-2026". Text without any Latin letter or digit gives an empty string, which callers
 * have to handle.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

/**
 * Refuses an empty string, a dash at either end and double dashes such as "a--b".
 */
const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * typeof also says 'object' for null and arrays, so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads events in the app's event format (an array, or an object whose "data" is one) into checked input. */
export function parseEvents(input: unknown): EventInput[] {
  const list = Array.isArray(input) ? input : isObject(input) && Array.isArray(input.data) ? input.data : null;
  // Thrown at once, since there is nothing to walk. An empty array passes and gives an empty
  // result.
  if (list === null)
    throw new ImportError(['the file must hold a JSON array of events, or an object whose "data" is one']);
  const problems: string[] = [];
  const events: EventInput[] = [];
  // The importer finds events by slug, so a second event with the same one would overwrite the
  // first.
  const seen = new Set<string>();

  list.forEach((raw, i) => {
    // Events count from 1 and nested entries from 0, as in "event 2 (jazz-night):
    // schedules[0].starts_at".
    const where = (key: string) =>
      `event ${i + 1}${isObject(raw) && typeof raw.slug === 'string' ? ` (${raw.slug})` : ''}: ${key}`;
    if (!isObject(raw)) {
      problems.push(`event ${i + 1}: must be a JSON object`);
      return;
    }
    // Blank text counts as missing, the same as null. Text that is too long is still returned, as
    // the recorded problem is enough to stop the import.
    const text = (
      obj: Record<string, unknown>,
      key: string,
      label: string,
      max: number,
      required = false,
    ): string | null => {
      const v = obj[key];
      if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) {
        if (required) problems.push(`${label} is required`);
        return null;
      }
      if (typeof v !== 'string') {
        problems.push(`${label} must be text`);
        return null;
      }
      if (v.length > max) problems.push(`${label} can be at most ${max} characters`);
      return v.trim();
    };
    // null means either missing or unreadable; the second has then been recorded as a problem, so
    // callers need not tell them apart.
    const time = (obj: Record<string, unknown>, key: string, label: string, required = false): string | null => {
      const v = text(obj, key, label, 40, required);
      if (v === null) return null;
      const t = parseWallClock(v);
      if (t === null)
        problems.push(`${label} must be the venue's local time without a zone, like 2026-03-15T19:30:00 (got "${v}")`);
      return t;
    };
    const venue = (v: unknown, label: string): VenueInput | null => {
      if (v === undefined || v === null) return null;
      if (!isObject(v)) {
        problems.push(`${label} must be an object`);
        return null;
      }
      // A missing or blank zone falls back to the default before the check, so the venue leaves
      // here with a zone filled in.
      const tz = text(v, 'timezone', `${label}.timezone`, 64) ?? DEFAULT_TIMEZONE;
      if (!isValidTimeZone(tz)) problems.push(`${label}.timezone "${tz}" is not a known time zone`);
      return {
        name: text(v, 'name', `${label}.name`, 200, true) ?? '',
        address: text(v, 'address', `${label}.address`, 500),
        city: text(v, 'city', `${label}.city`, 100),
        timezone: tz,
      };
    };

    const title = text(raw, 'title', where('title'), 200, true) ?? '';
    const slug = text(raw, 'slug', where('slug'), 100) ?? slugify(title);
    // The pattern would refuse an empty slug too; that case gets its own message below, and only
    // when there was a title to make it from.
    if (slug !== '' && !SLUG.test(slug))
      problems.push(`${where('slug')} may hold only lower-case letters, digits and single dashes`);
    if (slug === '' && title !== '') problems.push(`${where('slug')} cannot be made from the title; give one`);
    if (seen.has(slug)) problems.push(`${where('slug')} "${slug}" appears twice in the file`);
    seen.add(slug);

    let category: EventInput['category'] = null;
    if (raw.category !== undefined && raw.category !== null) {
      if (!isObject(raw.category)) problems.push(`${where('category')} must be an object`);
      else {
        const name = text(raw.category, 'name', where('category.name'), 100, true) ?? '';
        const cslug = text(raw.category, 'slug', where('category.slug'), 100) ?? slugify(name);
        // An empty slug fails here as well, so a category name that yields no slug is reported by
        // this test.
        if (!SLUG.test(cslug))
          problems.push(`${where('category.slug')} may hold only lower-case letters, digits and single dashes`);
        category = { name, slug: cslug };
      }
    }
    // Read before the shows, because each of them may fall back on it.
    const eventVenue = venue(raw.venue, where('venue'));

    const schedules: EventInput['schedules'] = [];
    if (raw.schedules !== undefined && raw.schedules !== null) {
      if (!Array.isArray(raw.schedules)) problems.push(`${where('schedules')} must be an array`);
      else
        raw.schedules.forEach((s, j) => {
          const label = where(`schedules[${j}]`);
          // Returning only skips this entry; the number that push gives back is ignored by
          // forEach.
          if (!isObject(s)) return problems.push(`${label} must be an object`);
          const starts = time(s, 'starts_at', `${label}.starts_at`, true);
          const ends = time(s, 'ends_at', `${label}.ends_at`);
          // Compares text, which follows time order as long as parseWallClock gives one
          // fixed-width form. An end equal to the start is refused.
          if (starts && ends && ends <= starts) problems.push(`${label}.ends_at must be after starts_at`);
          const v = venue(s.venue, `${label}.venue`) ?? eventVenue;
          if (!v) problems.push(`${label} needs a venue (its own "venue" or the event's)`);
          // A show dropped here has already recorded a problem, either for its start or for its
          // venue, so none is lost silently.
          if (starts && v) schedules.push({ starts_at: starts, ends_at: ends, venue: v });
        });
    }

    const ticketTypes: EventInput['ticket_types'] = [];
    if (raw.ticket_types !== undefined && raw.ticket_types !== null) {
      if (!Array.isArray(raw.ticket_types)) problems.push(`${where('ticket_types')} must be an array`);
      else {
        // Names must differ within an event because the importer matches ticket types by name;
        // other events may reuse them.
        const names = new Set<string>();
        raw.ticket_types.forEach((tt, j) => {
          const label = where(`ticket_types[${j}]`);
          if (!isObject(tt)) return problems.push(`${label} must be an object`);
          const name = text(tt, 'name', `${label}.name`, 100, true) ?? '';
          if (names.has(name)) problems.push(`${label}.name "${name}" appears twice in this event`);
          names.add(name);
          const price = rupeesToPaise(tt.price);
          if (price === null)
            problems.push(
              `${label}.price must be an amount in rupees like 499 or "499.00" (got ${JSON.stringify(tt.price)})`,
            );
          const q = tt.quantity_total;
          // The type test comes first, so a quoted "100" is refused rather than converted. Zero is
          // allowed.
          if (typeof q !== 'number' || !Number.isInteger(q) || q < 0 || q > 1_000_000) {
            problems.push(`${label}.quantity_total must be a whole number from 0 to 1000000`);
          }
          // Added even when a field was faulty: the zeros standing in for a bad price or quantity
          // are discarded by the throw at the end.
          ticketTypes.push({
            name,
            description: text(tt, 'description', `${label}.description`, 2000),
            price_paise: price ?? 0,
            quantity_total: Number(q) || 0,
          });
        });
      }
    }

    let startsAt = time(raw, 'starts_at', where('starts_at'));
    let endsAt = time(raw, 'ends_at', where('ends_at'));
    // Dates given on the event win; only missing ones are derived. The seeds read the first show,
    // hence the length test.
    if (schedules.length > 0) {
      // Shows are in file order, so all are scanned: starts of 2026-03-15T19:30:00 and
      // 2026-03-14T18:00:00 give the latter.
      startsAt ??= schedules.reduce((a, s) => (s.starts_at < a ? s.starts_at : a), schedules[0].starts_at);
      // The latest end wins, which need not belong to the last show to start. showEnd also
      // supplies an end for a show that has none.
      endsAt ??= schedules.reduce(
        (a, s) => {
          const e = showEnd(s.starts_at, s.ends_at);
          return e > a ? e : a;
        },
        showEnd(schedules[0].starts_at, schedules[0].ends_at),
      );
    }
    // Leaving the field out publishes the event, while an explicit null is refused.
    if (raw.published !== undefined && typeof raw.published !== 'boolean')
      problems.push(`${where('published')} must be true or false`);

    events.push({
      slug,
      title,
      description: text(raw, 'description', where('description'), 20_000),
      banner_path: text(raw, 'banner_path', where('banner_path'), 500),
      poster_path: text(raw, 'poster_path', where('poster_path'), 500),
      promo_video_url: text(raw, 'promo_video_url', where('promo_video_url'), 500),
      starts_at: startsAt,
      ends_at: endsAt,
      published: raw.published !== false,
      category,
      venue: eventVenue,
      schedules,
      ticket_types: ticketTypes,
    });
  });
  if (problems.length > 0) throw new ImportError(problems);
  return events;
}
