// Run in Node at export time, in a bundle of its own (scripts/web-shell.mjs): an event's page and its
// ticket selection as HTML with marks where one event's values go, for the server to fill
// (server/src/http/first-frame.ts), and react-native-web's style sheet for them. Its own bundle has
// its own sheet: Home's page carries only the rules of Home's frame; a framed page this sheet, which
// holds Home's rules as well (every style module of the app's screens drawn here and in render.tsx).
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { API_BASE_URL, PLACEHOLDER_IMAGE_URL } from '../config';
import { formatMoney } from '../ui/format';
import { FRAME_MARK, MARK } from './marks';
import { renderShell } from './render';
import {
  EventFrame,
  eventRowOfMarkDate,
  EventRowFrame,
  eventShapeKey,
  TicketRowFrame,
  TicketsFrame,
} from './screen-frames';

type Application = { element: React.ReactElement; getStyleElement(): React.ReactElement };

/** An event's page and its ticket selection, for the server to fill (server/src/http/first-frame.ts). */
export interface RenderedFrames {
  /** react-native-web's <style> element with the rules of Home's frame and of these */
  css: string;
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

/** The markup with `part` (found exactly once) in place of `mark`. */
function replaceOnce(html: string, part: string, mark: string): string {
  const at = html.indexOf(part);
  if (at < 0 || html.indexOf(part, at + 1) >= 0) throw new Error('a first frame part is not found once in its screen');
  return html.slice(0, at) + mark + html.slice(at + part.length);
}

const application = (name: string) =>
  (AppRegistry as unknown as { getApplication(key: string, props: object): Application }).getApplication(name, {});

/** A component in react-native-web's root views, as the page's frame is. */
function renderRoot(name: string, Component: () => React.ReactElement): string {
  AppRegistry.registerComponent(name, () => Component);
  return renderToStaticMarkup(application(name).element);
}

export function renderFrames(): RenderedFrames {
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
  // Home's frame too, so the sheet has its rules in their place
  renderShell();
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
    css: renderToStaticMarkup(
      application(`event-${eventShapeKey({ category: true, address: true })}`).getStyleElement(),
    ),
  };
}
