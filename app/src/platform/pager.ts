import type { PagerSnap } from './pager-types';

// Phones: the scroll view stops on multiples of the page width itself.
export const pagerSnap = {
  listProps: (pageWidth) => ({
    snapToInterval: pageWidth,
    snapToAlignment: 'start',
    decelerationRate: 'fast',
    disableIntervalMomentum: true,
  }),
  scrollStyle: null,
  pageStyle: null,
} satisfies PagerSnap;
