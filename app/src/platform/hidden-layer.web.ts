import type { ViewStyle } from 'react-native';
import type { HiddenLayerProps } from './hidden-layer';

// visibility keeps the layout box (unlike display: none, which drops a scroller's offset
// in Chromium) and hides the layer from clicks, find-in-page and the accessibility tree.
const hiddenStyle = { visibility: 'hidden' } as unknown as ViewStyle;

export const hiddenLayerProps = ((hidden) =>
  hidden ? { style: hiddenStyle, 'aria-hidden': true } : { style: {} }) satisfies HiddenLayerProps;
