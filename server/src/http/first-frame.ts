import fs from 'node:fs';
import path from 'node:path';
import type { EventJson } from '../catalogue/index.js';

/**
 * The web export's first frames of an event's page and of its ticket selection: the app's own screens
 * rendered at export time with marks where one event's values go (scripts/web-shell.mjs writes them
 * beside index.html). The server fills them with the event it knows, so the page draws the event
 * before the app's script has arrived.
 */
export const FRAMES_FILE = 'first-frames.json';

export type FrameScreen = 'event' | 'tickets';

export interface FrameTemplates {
  /** the API address the export was built for, and its placeholder photo, as the app has them */
  apiBase: string;
  placeholder: string;
  /** what a framed page's head asks for first (its font) */
  head: string;
  /** react-native-web's style sheet of Home's frame and these screens, in place of Home's alone */
  css: string;
  /** the texts in the templates that stand for the event's values */
  marks: {
    title: string;
    slug: string;
    category: string;
    venue: string;
    address: string;
    description: string;
    date: string;
    rows: string;
    typeName: string;
    price: string;
  };
  /** by shape: "c" with the category's chip, "a" with the venue's address */
  event: Record<string, string>;
  /** one show's line on the event's page */
  eventRow: string;
  /** by shape: "s" with the show time field */
  tickets: Record<string, string>;
  ticketRow: string;
  /** Home's frame with its list and the card of each shape (home-frame.ts); absent in an older export */
  home?: HomeTemplates;
}

export interface HomeTemplates {
  /** Home's frame, in react-native-web's root views, with `marks.cards` in its list */
  frame: string;
  /** by shape: "c" with the category's chip, "d" with the date, "v" with the venue */
  cards: Record<string, string>;
  marks: Record<'id' | 'title' | 'slug' | 'category' | 'venue' | 'date' | 'cards', string>;
}

/**
 * The frame of one screen: the markup inside the page's frame, what the page's head asks for first,
 * and the style sheet for it.
 */
export interface FilledFrame {
  body: string;
  head: string;
  css: string;
}

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every mark in one pass, so an event's own text is never taken for a mark; values are HTML already. */
export function fill(template: string, values: Map<string, string>): string {
  const marks = new RegExp([...values.keys()].map(escapeRegExp).join('|'), 'g');
  return template.replace(marks, (mark) => values.get(mark)!);
}

const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
export const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
// a venue's wall-clock time, as the catalogue keeps it; a zoned one would read in the viewer's own zone
export const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::\d{2}(?:[.,]\d+)?)?)?$/;

/** "Sunday, Mar 15, 2026 • 7:30 PM", as the app writes a show's time; null for a time it would read otherwise. */
export function longDateTime(wallClock: string): string | null {
  const m = WALL_CLOCK.exec(wallClock);
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute));
  // an impossible date (Feb 30) is one the app would not show either
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59) return null;
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  return (
    `${DAYS[date.getUTCDay()]}, ${MONTHS[month - 1]} ${day}, ${year} • ` +
    `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`
  );
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A ticket type's price as the app shows it: "499.00" is "₹499.0", "498.99" is "₹498.99". */
export function moneyText(price: string): string {
  const value = DECIMAL.test(price.trim()) ? Number(price.trim()) : 0;
  const text = String(value);
  return `₹${Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text}`;
}

/** The widths the server makes an uploaded picture at (picture-store.ts), for the browser to choose from. */
const PICTURE_WIDTHS = [400, 800, 1200, 1600];
const STORED_PICTURE = '/image?path=pictures/';

/** The event page's picture: banner, else poster, else the placeholder, as the app picks it. */
function pictureOf(event: EventJson, templates: FrameTemplates): string {
  const url = (p: string | null) =>
    p === null || p === '' ? '' : p.startsWith('http') ? p : `${templates.apiBase}/image?path=${p}`;
  return [url(event.banner_path), url(event.poster_path), templates.placeholder].find((u) => u !== '') ?? '';
}

/**
 * The picture as the page's <img> and its preload: an uploaded picture offers every width the server
 * makes, and the browser takes the one its screen needs, as the app asks for it (sizedImageUrl).
 */
export function picture(uri: string): { img: string; preload: string } {
  const stored = uri.includes(STORED_PICTURE) && !uri.includes('&w=');
  const srcset = stored ? PICTURE_WIDTHS.map((w) => `${uri}&w=${w} ${w}w`).join(', ') : null;
  const src = escapeHtml(stored ? `${uri}&w=${PICTURE_WIDTHS[1]}` : uri);
  const set = srcset === null ? '' : ` srcset="${escapeHtml(srcset)}" sizes="100vw"`;
  return {
    img:
      `<img alt="" fetchpriority="high" src="${src}"${set} ` +
      'style="position:absolute;top:0;left:0;width:100%;height:100%;object-fit:cover">',
    preload:
      `<link rel="preload" as="image" fetchpriority="high" href="${src}"` +
      (srcset === null ? '>' : ` imagesrcset="${escapeHtml(srcset)}" imagesizes="100vw">`),
  };
}

type Drawn = Omit<FilledFrame, 'css'>;

function eventFrame(event: EventJson, t: FrameTemplates): Drawn | null {
  const m = t.marks;
  const times = event.schedules.length > 0 ? event.schedules.map((s) => s.starts_at) : [event.starts_at];
  const dates = times.map((time) => (time === null ? 'Date TBD' : longDateTime(time)));
  if (dates.some((d) => d === null)) return null;
  const rows = dates.map((d) => fill(t.eventRow, new Map([[m.date, escapeHtml(d!)]]))).join('');
  const address = event.venue?.address ?? '';
  const template = t.event[`${event.category !== null ? 'c' : ''}${address !== '' ? 'a' : ''}`];
  if (template === undefined) return null;
  const values = new Map([
    [m.title, escapeHtml(event.title)],
    [m.slug, escapeHtml(encodeURIComponent(event.slug))],
    [m.category, escapeHtml(event.category?.name ?? '')],
    [m.venue, escapeHtml(event.venue !== null ? event.venue.name : 'Venue TBA')],
    [m.address, escapeHtml(address)],
    [m.description, escapeHtml(event.description ?? 'No description available.')],
    [m.rows, rows],
  ]);
  const { img, preload } = picture(pictureOf(event, t));
  // expo-image draws its <img> only once mounted, so the rendered page has an empty picture box
  const body = fill(template, values).replace(/(<div data-expoimage="true"[^>]*>)/, `$1${img}`);
  return { body, head: preload };
}

function ticketsFrame(event: EventJson, t: FrameTemplates): Drawn | null {
  const m = t.marks;
  const template = t.tickets[event.schedules.length > 0 ? 's' : ''];
  if (template === undefined) return null;
  const rows = event.ticket_types
    .map((type) =>
      fill(
        t.ticketRow,
        new Map([
          [m.typeName, escapeHtml(type.name)],
          [m.price, escapeHtml(moneyText(type.price))],
        ]),
      ),
    )
    .join('');
  return { body: fill(template, new Map([[m.rows, rows]])), head: '' };
}

/** The frame of the event's page or of its ticket selection; null when the app would draw it otherwise. */
export function fillFrame(templates: FrameTemplates, screen: FrameScreen, event: EventJson): FilledFrame | null {
  const frame = screen === 'event' ? eventFrame(event, templates) : ticketsFrame(event, templates);
  return frame === null ? null : { body: frame.body, head: templates.head + frame.head, css: templates.css };
}

/** An event's page or its ticket selection (slugs are lowercase words and dashes, as the page script reads them). */
const EVENT_ADDRESS = /^\/events\/([a-z0-9-]{1,200})(\/tickets)?\/?$/;

export function frameAddress(urlPath: string): { slug: string; screen: FrameScreen } | null {
  const m = EVENT_ADDRESS.exec(urlPath);
  return m === null ? null : { slug: m[1], screen: m[2] === undefined ? 'event' : 'tickets' };
}

/** The export's templates, read again when the export is rebuilt; null for an export without them. */
export function frameTemplates(webDir: string): () => FrameTemplates | null {
  const file = path.join(webDir, FRAMES_FILE);
  let loaded: { stamp: string; templates: FrameTemplates | null } | null = null;
  return () => {
    let stamp: string;
    try {
      const stat = fs.statSync(file);
      stamp = `${stat.mtimeMs}:${stat.size}`;
    } catch {
      return null;
    }
    if (loaded?.stamp !== stamp) {
      let templates: FrameTemplates | null = null;
      try {
        templates = JSON.parse(fs.readFileSync(file, 'utf8')) as FrameTemplates;
      } catch {
        // an export being replaced, or one written by another build: its pages go out with Home's frame
      }
      loaded = { stamp, templates };
    }
    return loaded.templates;
  };
}
