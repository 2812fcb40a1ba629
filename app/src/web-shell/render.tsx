// Run in Node at export time (scripts/web-shell.mjs bundles it with react-native-web in place of
// react-native): Home's first frame and its card shapes as HTML, and the CSS they use.
import type { ComponentType } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry } from 'react-native';
import { shapeKey, type CardShape } from './card-html';
import { ShellCard, ShellFrame, ShellList } from './shell-frame';

export interface RenderedShell {
  frame: string;
  list: string;
  /** by shapeKey() */
  cards: Record<string, string>;
  css: string;
}

// react-native-web's server rendering: each root gives its element and, at the end, the style
// sheet of everything rendered so far.
function render(name: string, Component: ComponentType): { html: string; css: string } {
  AppRegistry.registerComponent(name, () => Component);
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        key: string,
        props: object,
      ): { element: React.ReactElement; getStyleElement(): React.ReactElement };
    }
  ).getApplication(name, {});
  const html = renderToStaticMarkup(element);
  return { html, css: renderToStaticMarkup(getStyleElement()) };
}

export function renderShell(): RenderedShell {
  const cards: Record<string, string> = {};
  for (let bits = 0; bits < 8; bits++) {
    const shape: CardShape = { category: !!(bits & 1), date: !!(bits & 2), venue: !!(bits & 4) };
    cards[shapeKey(shape)] = render(`card-${bits}`, () => <ShellCard shape={shape} />).html;
  }
  const list = render('list', ShellList).html;
  const frame = render('frame', ShellFrame);
  return { frame: frame.html, list, cards, css: frame.css };
}
