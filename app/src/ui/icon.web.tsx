import type { ComponentType } from 'react';
import { View } from 'react-native';
import { ICON_SVG } from './icon-paths';
import type { IconProps } from './icon-types';

/**
 * A Material icon drawn as a small inline SVG: a browser would otherwise download the whole icon
 * font (about 350 KB) before any icon shows. Hidden from assistive technology like the font's
 * glyphs: the buttons around icons carry the labels.
 */
export const Icon: ComponentType<IconProps> = function Icon({ name, size, color, style, testID }: IconProps) {
  return (
    <View style={[{ width: size, height: size }, style]} testID={testID} aria-hidden>
      <svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill={String(color)}
        focusable="false"
        dangerouslySetInnerHTML={{ __html: ICON_SVG[name] }}
      />
    </View>
  );
};
