import type { EventJson } from '../catalogue/index.js';
import { escapeHtml, fill, MONTHS, picture, WALL_CLOCK, type FrameTemplates } from './first-frame.js';

/**
 * Home's first frame with the first page of events in it, drawn by the server from the cards the web
 * export rendered (first-frames.json `home`), as the page script draws them in the browser
 * (app/src/web-start/card-html.ts): the first poster is in the page's markup, so the browser asks for
 * it as it reads the page, and the cards are links from the first paint.
 */

/** A phone's screen holds two or three cards; the app draws the rest (as page-script.ts SHELL_CARDS). */
export const HOME_CARDS = 4;
/** Where a poster asked for later keeps its address until the page script sets it (card-html.ts LATER_SRC). */
const LATER_SRC = 'data-later-src';
/** The page's copy of the first page of events, which the page script hands to the app (page.ts). */
export const FIRST_PAGE_ID = 'velmora-first-page';

/** "Mar 15, 2026", as a card writes a venue's wall-clock date; null for a time the app would read in its own zone. */
export function cardDate(wallClock: string): string | null {
  const m = WALL_CLOCK.exec(wallClock);
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4] ?? '0', m[5] ?? '0'].map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day || hour > 23 || minute > 59) return null;
  return `${MONTHS[month - 1]} ${day}, ${String(year).padStart(4, '0')}`;
}

/** The card's poster as the app picks it: the event's poster, else the placeholder photo. */
function posterOf(event: EventJson, t: FrameTemplates): string {
  const p = event.poster_path;
  if (p === null || p === '') return t.placeholder;
  return p.startsWith('http') ? p : `${t.apiBase}/image?path=${p}`;
}

function card(event: EventJson, t: FrameTemplates, first: boolean): string | null {
  const home = t.home!;
  const m = home.marks;
  const date = event.starts_at === null ? null : cardDate(event.starts_at);
  if (event.starts_at !== null && date === null) return null;
  const key = `${event.category !== null ? 'c' : ''}${date !== null ? 'd' : ''}${event.venue !== null ? 'v' : ''}`;
  const template = home.cards[key];
  if (template === undefined) return null;
  const values = new Map([
    [m.id, escapeHtml(String(event.id))],
    [m.title, escapeHtml(event.title)],
    [m.slug, escapeHtml(encodeURIComponent(event.slug))],
    [m.category, escapeHtml(event.category?.name ?? '')],
    [m.venue, escapeHtml(event.venue?.name ?? '')],
    [m.date, escapeHtml(date ?? '')],
  ]);
  const uri = posterOf(event, t);
  // the first poster is the page's largest picture: in every width the server makes, asked for first;
  // the others wait until it is on screen (the page script sets them then)
  const img = first
    ? picture(uri).img
    : `<img alt="" ${LATER_SRC}="${escapeHtml(uri)}" ` +
      'style="position:absolute;top:0;left:0;width:100%;height:100%;object-fit:cover">';
  // expo-image draws its <img> only once mounted, so the rendered card has an empty picture box
  return fill(template, values).replace(/(<div data-expoimage="true"[^>]*>)/, `$1${img}`);
}

/**
 * Home's frame with the first cards of the list, and the list's answer as the API sent it (`body`,
 * JSON) for the app, which then does not ask again. Null when there is nothing to draw or a card the
 * app would draw otherwise: the page then draws the list itself, as without the server's frame.
 */
export function fillHome(t: FrameTemplates, events: readonly EventJson[], body: string): string | null {
  if (t.home === undefined || events.length === 0) return null;
  const cards = events.slice(0, HOME_CARDS).map((e, i) => card(e, t, i === 0));
  if (cards.some((c) => c === null)) return null;
  const frame = fill(t.home.frame, new Map([[t.home.marks.cards, cards.join('')]]));
  // inside a <script> data block only "<" could end it early; \u003c reads as "<" in JSON
  const json = body.replace(/</g, '\\u003c');
  return `${frame}<script type="application/json" id="${FIRST_PAGE_ID}">${json}</script>`;
}
