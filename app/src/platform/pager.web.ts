import type { ViewStyle } from 'react-native';
import type { PagerSnap } from './pager-types';

// react-native-web ignores snapToInterval, so the browser's own scroll snapping does it:
// every page snaps with its centre to the view's centre, which (with the side padding of
// half the leftover width) is an offset of a whole number of page widths. "always" stops
// a fast fling on the next page instead of sailing past several.
const scroller = { scrollSnapType: 'x mandatory' } as unknown as ViewStyle;
const page = { scrollSnapAlign: 'center', scrollSnapStop: 'always' } as unknown as ViewStyle;

export const pagerSnap = {
  listProps: () => ({}),
  scrollStyle: scroller,
  pageStyle: page,
} satisfies PagerSnap;
