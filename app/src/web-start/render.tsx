// Run in Node at export time (scripts/web-shell.mjs bundles it with react-native-web in place of
// react-native): Home's first frame and its card shapes as HTML, and react-native-web's style sheet
// for them, which the app's own react-native-web takes over in the browser.
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { shapeKey, type CardShape } from './card-html';
import { ShellCard, ShellFrame, ShellList } from './shell-frame';
import { formatMoney } from '../ui/format';
import { API_BASE_URL, PLACEHOLDER_IMAGE_URL } from '../config';
import { FRAME_MARK, MARK } from './marks';
import {
  EventFrame,
  eventRowOfMarkDate,
  EventRowFrame,
  eventShapeKey,
  TicketRowFrame,
  TicketsFrame,
} from './screen-frames';

/** An event's page and its ticket selection, for the server to fill (server/src/http/first-frame.ts). */
export interface RenderedFrames {
  /** the API address and placeholder photo the app was built with, as the app makes picture addresses */
  apiBase: string;
  placeholder: string;
  /** the texts in the templates that stand for the event's values */
  marks: Record<
    'title' | 'slug' | 'category' | 'venue' | 'address' | 'description' | 'date' | 'rows' | 'typeName' | 'price',
    string
  >;
  /** by eventShapeKey(), in react-native-web's root views; FRAME_MARK.rows where the show lines go */
  event: Record<string, string>;
  eventRow: string;
  /** "s" with the show time field; FRAME_MARK.rows where the ticket types go */
  tickets: Record<string, string>;
  ticketRow: string;
}

export interface RenderedShell {
  /** in react-native-web's root views, as the app's own frame is */
  frame: string;
  list: string;
  /** by shapeKey() */
  cards: Record<string, string>;
  frames: RenderedFrames;
  /** react-native-web's <style> element of everything rendered */
  css: string;
}

type Application = { element: React.ReactElement; getStyleElement(): React.ReactElement };

/** The markup with `part` (found exactly once) in place of `mark`. */
function replaceOnce(html: string, part: string, mark: string): string {
  const at = html.indexOf(part);
  if (at < 0 || html.indexOf(part, at + 1) >= 0) throw new Error('a first frame part is not found once in its screen');
  return html.slice(0, at) + mark + html.slice(at + part.length);
}

/** A component in react-native-web's root views, as the page's frame is. */
function renderRoot(name: string, Component: () => React.ReactElement): string {
  AppRegistry.registerComponent(name, () => Component);
  const { element } = (
    AppRegistry as unknown as { getApplication(key: string, props: object): Application }
  ).getApplication(name, {});
  return renderToStaticMarkup(element);
}

function renderFrames(): RenderedFrames {
  const event: Record<string, string> = {};
  const markRow = renderToStaticMarkup(eventRowOfMarkDate());
  for (const shape of [0, 1, 2, 3].map((bits) => ({ category: !!(bits & 1), address: !!(bits & 2) }))) {
    const key = eventShapeKey(shape);
    event[key] = replaceOnce(
      renderRoot(`event-${key}`, () => <EventFrame shape={shape} />),
      markRow,
      FRAME_MARK.rows,
    );
  }
  const row = renderToStaticMarkup(<TicketRowFrame />);
  const tickets: Record<string, string> = {};
  for (const showTimes of [false, true]) {
    const key = showTimes ? 's' : '';
    tickets[key] = replaceOnce(
      renderRoot(`tickets-${key}`, () => <TicketsFrame showTimes={showTimes} />),
      row,
      FRAME_MARK.rows,
    );
  }
  const { title, slug, category, venue } = MARK;
  const { address, description, date, rows, typeName, price } = FRAME_MARK;
  return {
    apiBase: API_BASE_URL,
    placeholder: PLACEHOLDER_IMAGE_URL,
    marks: { title, slug, category, venue, address, description, date, rows, typeName, price },
    event,
    eventRow: renderToStaticMarkup(<EventRowFrame />),
    tickets,
    ticketRow: row.split(formatMoney(FRAME_MARK.priceValue)).join(FRAME_MARK.price),
  };
}

export function renderShell(): RenderedShell {
  const frames = renderFrames();
  const cards: Record<string, string> = {};
  for (let bits = 0; bits < 8; bits++) {
    const shape: CardShape = { category: !!(bits & 1), date: !!(bits & 2), venue: !!(bits & 4) };
    cards[shapeKey(shape)] = renderToStaticMarkup(<ShellCard shape={shape} />);
  }
  const list = renderToStaticMarkup(<ShellList />);
  // react-native-web's server rendering: the root views, and at the end the style sheet of
  // everything rendered so far (the cards and the list included)
  AppRegistry.registerComponent('frame', () => ShellFrame);
  const { element, getStyleElement } = (
    AppRegistry as unknown as { getApplication(key: string, props: object): Application }
  ).getApplication('frame', {});
  const frame = renderToStaticMarkup(element);
  return { frame, list, cards, frames, css: renderToStaticMarkup(getStyleElement()) };
}
