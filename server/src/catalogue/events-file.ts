/*
 * Turns parsed JSON into checked event input for an import. Each event has its blank values
 * removed, is checked against the file schema, and only when its shape is sound goes through the
 * rules a schema cannot express. Problems from all events are gathered in one list and thrown
 * together as an ImportError, so a caller gets either the complete result or none of it. Nothing
 * here reads or writes the database.
 */
import { DEFAULT_TIMEZONE } from './events.js';
import { MAX_PAISE, overLimit, rupeesToPaise } from '../money.js';
import type { Static, TSchema } from '@sinclair/typebox';
import { Value, ValueErrorType, type ValueError } from '@sinclair/typebox/value';
import { isValidTimeZone, parseWallClock, showEnd } from '../time.js';
import { EventInFile, VenueInFile } from './schemas.js';

/** Everything wrong with an import file, listed so the operator can fix it in one go. */
export class ImportError extends Error {
  /**
   * Keeps the separate problems for callers that want to show them one by one, beside the joined
   * message.
   */
  constructor(public readonly problems: string[]) {
    super(`The events file has ${problems.length} problem(s):\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'ImportError';
  }
}

// What the importer hands on: the file read and checked, trimmed, with prices in paise and defaults filled
// in, so a shape of its own rather than the file's.
export interface VenueInput {
  name: string;
  address: string | null;
  city: string | null;
  /**
   * Always filled: a venue without a zone in the file gets the default one.
   */
  timezone: string;
}
export interface EventInput {
  slug: string;
  title: string;
  description: string | null;
  banner_path: string | null;
  poster_path: string | null;
  promo_video_url: string | null;
  starts_at: string | null;
  ends_at: string | null;
  published: boolean;
  category: { name: string; slug: string } | null;
  venue: VenueInput | null;
  /**
   * Each show carries a venue already settled, either its own or the event's, so later steps need
   * no fallback.
   */
  schedules: { starts_at: string; ends_at: string | null; venue: VenueInput }[];
  ticket_types: { name: string; description: string | null; price_paise: number; quantity_total: number }[];
}

/**
 * Decomposes accented letters and turns each run of other characters into one dash, so "Café
 * Night!" becomes "cafe-night". Text without Latin letters or digits gives an empty string, which
 * callers must handle.
 */
export function slugify(text: string): string {
  return text
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 100);
}

const SLUG = /^[a-z0-9]+(?:-[a-z0-9]+)*$/;
/**
 * Null and arrays also have the type "object" in JavaScript, so both are ruled out explicitly.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

// What the file's shape can be wrong in, said after the field's name.
const SHAPE_TEXT: Partial<Record<ValueErrorType, string>> = {
  [ValueErrorType.String]: 'must be text',
  [ValueErrorType.Object]: 'must be an object',
  [ValueErrorType.Array]: 'must be an array',
  [ValueErrorType.Boolean]: 'must be true or false',
};

/**
 * Picks the most specific wording first: the schema's own message, then a missing value, then
 * excess length, then the general type text. The test for a missing value must precede the type
 * text, or an absent title could be reported as "must be text".
 */
function shapeText(error: ValueError): string {
  const own = error.schema.errorMessage;
  if (typeof own === 'string') return own;
  if (error.value === undefined) return 'is required';
  if (error.type === ValueErrorType.StringMaxLength) return `can be at most ${error.schema.maxLength} characters`;
  return SHAPE_TEXT[error.type] ?? 'is not valid';
}

/** "schedules[0].venue.name" for the path /schedules/0/venue/name. */
function fieldName(segments: string[]): string {
  // A segment of digits becomes an index in brackets. The name is empty at the first segment, so
  // no dot is put in front of it.
  return segments.reduce((name, s) => (/^\d+$/.test(s) ? `${name}[${s}]` : name ? `${name}.${s}` : s), '');
}

/**
 * A missing value, null and blank text all mean "none" for a text, an object or a list, as they do in
 * the app's own answers; a yes-or-no or a number keeps its null, which is then refused.
 */
function withoutBlanks(schema: TSchema, value: unknown): unknown {
  if (Array.isArray(value) && schema.type === 'array') return value.map((v) => withoutBlanks(schema.items, v));
  if (!isObject(value) || schema.type !== 'object') return value;
  // A shallow copy, so the parsed file is not altered. Keys the schema does not know stay in the
  // copy untouched.
  const out: Record<string, unknown> = { ...value };
  for (const [key, property] of Object.entries<TSchema>(schema.properties)) {
    const v = out[key];
    const blank = v === null || (property.type === 'string' && typeof v === 'string' && v.trim() === '');
    // Deleting the key makes the value count as missing: an optional field passes, and a required
    // one is reported as required. Other values are cleaned recursively, so a blank city inside a
    // show's venue goes too.
    if (blank && ['string', 'object', 'array'].includes(property.type)) delete out[key];
    else if (v !== undefined) out[key] = withoutBlanks(property, v);
  }
  return out;
}

const trimmed = (v: string | undefined): string | null => v?.trim() ?? null;

/** Reads events in the app's event format (an array, or an object whose "data" is one) into checked input. */
export function parseEvents(input: unknown): EventInput[] {
  const list = Array.isArray(input) ? input : isObject(input) && Array.isArray(input.data) ? input.data : null;
  if (list === null)
    throw new ImportError(['the file must hold a JSON array of events, or an object whose "data" is one']);
  // Shared by all events and thrown only at the end, so one bad event does not hide problems in
  // the next.
  const problems: string[] = [];
  const events: EventInput[] = [];
  const seen = new Set<string>();

  list.forEach((raw, i) => {
    // Labels a problem by position, counted from one, and by slug if the file gives one, as in
    // "event 3 (mela-2026): title".
    const where = (key: string) =>
      `event ${i + 1}${isObject(raw) && typeof raw.slug === 'string' ? ` (${raw.slug})` : ''}: ${key}`;
    if (!isObject(raw)) {
      problems.push(`event ${i + 1}: must be a JSON object`);
      return;
    }
    const ev = withoutBlanks(EventInFile, raw);
    // One value can break several rules at once; only the first error for each path is reported.
    const told = new Set<string>();
    for (const error of Value.Errors(EventInFile, ev)) {
      if (told.has(error.path)) continue;
      told.add(error.path);
      // A path such as /title splits into an empty segment and "title", so the first piece is
      // dropped.
      problems.push(`${where(fieldName(error.path.split('/').slice(1)))} ${shapeText(error)}`);
    }
    // the rules no schema can say (real dates, time zones, prices, repeats) are read from a sound shape
    if (told.size > 0 || !Value.Check(EventInFile, ev)) return;

    // Null can mean either that no time was given or that it could not be read; only the second
    // adds a problem.
    const time = (v: string | undefined, label: string): string | null => {
      if (v === undefined) return null;
      const t = parseWallClock(v.trim());
      if (t === null)
        problems.push(
          `${label} must be the venue's local time without a zone, like 2026-03-15T19:30:00 (got "${v.trim()}")`,
        );
      return t;
    };
    // An unknown zone is reported but the venue is still returned, so a show that uses it is not
    // also reported as lacking a venue.
    const venue = (v: Static<typeof VenueInFile> | undefined, label: string): VenueInput | null => {
      if (v === undefined) return null;
      const tz = trimmed(v.timezone) ?? DEFAULT_TIMEZONE;
      if (!isValidTimeZone(tz)) problems.push(`${label}.timezone "${tz}" is not a known time zone`);
      return { name: v.name.trim(), address: trimmed(v.address), city: trimmed(v.city), timezone: tz };
    };

    const title = ev.title.trim();
    const slug = trimmed(ev.slug) ?? slugify(title);
    // An empty slug is left to the next check, which has a clearer message for it.
    if (slug !== '' && !SLUG.test(slug))
      problems.push(`${where('slug')} may hold only lower-case letters, digits and single dashes`);
    if (slug === '') problems.push(`${where('slug')} cannot be made from the title; give one`);
    // Slugs made from titles count too, so two events with the same title and no slug of their own
    // are refused.
    if (seen.has(slug)) problems.push(`${where('slug')} "${slug}" appears twice in the file`);
    seen.add(slug);

    let category: EventInput['category'] = null;
    if (ev.category !== undefined) {
      const name = ev.category.name.trim();
      const cslug = trimmed(ev.category.slug) ?? slugify(name);
      if (!SLUG.test(cslug))
        problems.push(`${where('category.slug')} may hold only lower-case letters, digits and single dashes`);
      category = { name, slug: cslug };
    }
    // Settled before the shows, which fall back on it.
    const eventVenue = venue(ev.venue, where('venue'));

    const schedules: EventInput['schedules'] = [];
    (ev.schedules ?? []).forEach((s, j) => {
      const label = where(`schedules[${j}]`);
      const starts = time(s.starts_at, `${label}.starts_at`);
      const ends = time(s.ends_at, `${label}.ends_at`);
      // Both times must have been read for this test; an end equal to the start is refused.
      if (starts && ends && ends <= starts) problems.push(`${label}.ends_at must be after starts_at`);
      const v = venue(s.venue, `${label}.venue`) ?? eventVenue;
      if (!v) problems.push(`${label} needs a venue (its own "venue" or the event's)`);
      // A show without a start or venue is dropped here, but a problem was recorded for it, so the
      // shortened list never reaches a caller.
      if (starts && v) schedules.push({ starts_at: starts, ends_at: ends, venue: v });
    });

    const ticketTypes: EventInput['ticket_types'] = [];
    const names = new Set<string>();
    (ev.ticket_types ?? []).forEach((tt, j) => {
      const label = where(`ticket_types[${j}]`);
      const name = tt.name.trim();
      // Names are compared after trimming and with case kept, and only within one event.
      if (names.has(name)) problems.push(`${label}.name "${name}" appears twice in this event`);
      names.add(name);
      const price = rupeesToPaise(tt.price);
      if (price === null)
        problems.push(
          `${label}.price must be an amount in rupees like 499 or "499.00" (got ${JSON.stringify(tt.price)})`,
        );
      else if (price > MAX_PAISE) problems.push(`${label}.price: ${overLimit('a ticket price')}`);
      // The price of 0 used for an unreadable amount cannot get out: the problem recorded above
      // makes the whole import fail.
      ticketTypes.push({
        name,
        description: trimmed(tt.description),
        price_paise: price ?? 0,
        quantity_total: tt.quantity_total,
      });
    });

    let startsAt = time(ev.starts_at, where('starts_at'));
    let endsAt = time(ev.ends_at, where('ends_at'));
    // Dates given for the event win; only missing ones are taken from the shows. With shows
    // starting on 14 March at 18:00 and 15 March at 19:30, the event starts on 14 March at 18:00.
    if (schedules.length > 0) {
      startsAt ??= schedules.reduce((a, s) => (s.starts_at < a ? s.starts_at : a), schedules[0].starts_at);
      endsAt ??= schedules.reduce(
        (a, s) => {
          // The latest end need not belong to the last show to start, so every show is compared;
          // showEnd also gives an end for a show that has none.
          const e = showEnd(s.starts_at, s.ends_at);
          return e > a ? e : a;
        },
        showEnd(schedules[0].starts_at, schedules[0].ends_at),
      );
    }

    // A missing published counts as true here, the opposite of createEvent, where a new event
    // starts as a draft.
    events.push({
      slug,
      title,
      description: trimmed(ev.description),
      banner_path: trimmed(ev.banner_path),
      poster_path: trimmed(ev.poster_path),
      promo_video_url: trimmed(ev.promo_video_url),
      starts_at: startsAt,
      ends_at: endsAt,
      published: ev.published !== false,
      category,
      venue: eventVenue,
      schedules,
      ticket_types: ticketTypes,
    });
  });
  if (problems.length > 0) throw new ImportError(problems);
  return events;
}
