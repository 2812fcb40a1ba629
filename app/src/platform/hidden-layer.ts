import type { ViewProps } from 'react-native';

/**
 * Props of a kept-alive layer (a tab body) while another is shown: it stays mounted and
 * laid out, so its state and scroll position survive, but it is neither seen, touched
 * nor read out.
 */
export type HiddenLayerProps = (hidden: boolean) => ViewProps;

export const hiddenLayerProps: HiddenLayerProps = (hidden) =>
  hidden
    ? {
        style: { opacity: 0 },
        pointerEvents: 'none',
        importantForAccessibility: 'no-hide-descendants',
        accessibilityElementsHidden: true,
      }
    : { style: { opacity: 1 }, pointerEvents: 'box-none' };
