import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentType } from 'react';
import type { StyleProp, TextStyle } from 'react-native';
import type { IconProps } from './icon-types';

/**
 * A Material icon from the icon font, which phones read from the app package in a moment. Every
 * IconName must be a MaterialIcons glyph name, or passing it on here fails the type check.
 */
export const Icon: ComponentType<IconProps> = function Icon({ name, size, color, style, testID }: IconProps) {
  return <MaterialIcons name={name} size={size} color={color} style={style as StyleProp<TextStyle>} testID={testID} />;
};
