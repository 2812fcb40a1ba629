// Run in Node at export time (scripts/web-shell.mjs bundles it with react-native-web in place of
// react-native): Home's first frame and its card shapes as HTML, and react-native-web's style sheet
// for them, which the app's own react-native-web takes over in the browser.
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { shapeKey, type CardShape } from './card-html';
import { ShellCard, ShellFrame, ShellList } from './shell-frame';

export interface RenderedShell {
  /** in react-native-web's root views, as the app's own frame is */
  frame: string;
  list: string;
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
  const { element, getStyleElement } = (
    AppRegistry as unknown as { getApplication(key: string, props: object): Application }
  ).getApplication('frame', {});
  const frame = renderToStaticMarkup(element);
  return { frame, list, cards, css: renderToStaticMarkup(getStyleElement()) };
}
