// Run in Node at export time (scripts/web-shell.mjs bundles it with react-native-web in place of
// react-native): Home's first frame and its card shapes as HTML, and react-native-web's style sheet
// for them, which the app's own react-native-web takes over in the browser.
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { shapeKey, type CardShape } from './card-html';
import { formatCardDate } from '../ui/card-date';
import { HOME_CARDS_MARK, MARK } from './marks';
import { SHELL_LIST_ID } from './page';
import { ShellCard, ShellFrame, ShellList } from './shell-frame';

export interface RenderedShell {
  /** in react-native-web's root views, as the app's own frame is */
  frame: string;
  /** the frame with its list in place of the spinner, HOME_CARDS_MARK in the list */
  listedFrame: string;
  list: string;
  /** the texts in the cards and the listed frame that stand for the events' values */
  cardMarks: Record<'id' | 'title' | 'slug' | 'category' | 'venue' | 'date' | 'cards', string>;
  /** by shapeKey() */
  cards: Record<string, string>;
  /** react-native-web's <style> element of everything rendered */
  css: string;
}

type Application = { element: React.ReactElement; getStyleElement(): React.ReactElement };

export function renderShell(): RenderedShell {
  const cards: Record<string, string> = {};
  for (let bits = 0; bits < 8; bits++) {
    const shape: CardShape = { category: !!(bits & 1), date: !!(bits & 2), venue: !!(bits & 4) };
    cards[shapeKey(shape)] = renderToStaticMarkup(<ShellCard shape={shape} />);
  }
  const list = renderToStaticMarkup(<ShellList />);
  // react-native-web's server rendering: the root views, and at the end the style sheet of
  // everything rendered so far (the cards and the list included)
  AppRegistry.registerComponent('frame', () => ShellFrame);
  const application = (props: object) =>
    (AppRegistry as unknown as { getApplication(key: string, props: object): Application }).getApplication(
      'frame',
      props,
    );
  const { element, getStyleElement } = application({});
  const frame = renderToStaticMarkup(element);
  const emptyList = new RegExp(`(<div [^>]*id="${SHELL_LIST_ID}"[^>]*>)</div>`);
  const listed = renderToStaticMarkup(application({ initialProps: { listed: true } }).element);
  if (!emptyList.test(listed)) throw new Error("Home's listed frame has no empty list");
  const listedFrame = listed.replace(emptyList, `$1${HOME_CARDS_MARK}</div>`);
  const cardMarks = {
    id: MARK.id,
    title: MARK.title,
    slug: MARK.slug,
    category: MARK.category,
    venue: MARK.venue,
    date: formatCardDate(MARK.date),
    cards: HOME_CARDS_MARK,
  };
  return { frame, listedFrame, list, cardMarks, cards, css: renderToStaticMarkup(getStyleElement()) };
}
