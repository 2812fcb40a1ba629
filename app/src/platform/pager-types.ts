import type { ScrollViewProps, StyleProp, ViewStyle } from 'react-native';

type SnapProps = Pick<
  ScrollViewProps,
  'snapToInterval' | 'snapToAlignment' | 'decelerationRate' | 'disableIntervalMomentum'
>;

/** How a horizontal list snaps to whole pages of `pageWidth`, each page centred in the view. */
export interface PagerSnap {
  /** Props for the horizontal list itself. */
  listProps: (pageWidth: number) => SnapProps;
  /** Style for the scrolling list itself. */
  scrollStyle: StyleProp<ViewStyle>;
  /** Style for each page's outer view. */
  pageStyle: StyleProp<ViewStyle>;
}
