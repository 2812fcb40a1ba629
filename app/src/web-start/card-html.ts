import type { Event } from '../models/event';
import { formatCardDate } from '../ui/card-date';
import { cardPosterUri } from '../ui/card-poster';
import { MARK } from './marks';

/** Which parts a Home card draws: each changes its markup, not only its texts. */
export interface CardShape {
  category: boolean;
  date: boolean;
  venue: boolean;
}

/** The shape's key: one letter per part the event has. */
export function shapeKey(shape: CardShape): string {
  return `${shape.category ? 'c' : ''}${shape.date ? 'd' : ''}${shape.venue ? 'v' : ''}`;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Where a poster asked for later keeps its address until the page sets it as the source. */
export const LATER_SRC = 'data-later-src';

/**
 * One card's markup: the rendered card of the event's shape (by shapeKey) with its values in place,
 * a link to the event's address.
 * `first`: the page's first poster, asked for before anything else; `later`: a poster whose address
 * waits in LATER_SRC, so it does not share the line with the first.
 */
export function cardHtml(event: Event, cards: Record<string, string>, { first = false, later = false } = {}): string {
  const template =
    cards[shapeKey({ category: event.category !== null, date: event.startsAt !== null, venue: event.venue !== null })];
  if (template === undefined) throw new Error('no card rendered for this shape');
  const values = new Map<string, string>([
    [MARK.id, String(event.id)],
    [MARK.title, event.title],
    [MARK.slug, encodeURIComponent(event.slug)],
    [MARK.category, event.category?.name ?? ''],
    [MARK.venue, event.venue?.name ?? ''],
    [formatCardDate(MARK.date), event.startsAt !== null ? formatCardDate(event.startsAt) : ''],
  ]);
  // in one pass, so an event's own text is never taken for a mark
  const marks = new RegExp([...values.keys()].map(escapeRegExp).join('|'), 'g');
  const html = template.replace(marks, (mark) => escapeHtml(values.get(mark)!));
  // expo-image draws its <img> only once mounted in a browser, so the rendered card has an empty
  // picture box; the poster goes in it as expo-image puts it (filling the box, cropped to cover).
  // the first poster is the page's largest picture, the one the visitor waits for
  const priority = first ? ' fetchpriority="high"' : '';
  const source = later ? LATER_SRC : 'src';
  const poster = `<img alt=""${priority} ${source}="${escapeHtml(cardPosterUri(event))}" style="position:absolute;top:0;left:0;width:100%;height:100%;object-fit:cover">`;
  return html.replace(/(<div data-expoimage="true"[^>]*>)/, `$1${poster}`);
}
