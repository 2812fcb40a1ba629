import type { ViewStyle } from 'react-native';
import type { HiddenLayerProps } from './hidden-layer';

// visibility keeps the layer laid out (a scrolled list keeps its offset, unlike with
// display: none) while hiding it from clicks, find-in-page and the accessibility tree.
const hiddenStyle = { visibility: 'hidden' } as unknown as ViewStyle;

export const hiddenLayerProps = ((hidden) =>
  hidden ? { style: hiddenStyle, 'aria-hidden': true } : { style: {} }) satisfies HiddenLayerProps;
