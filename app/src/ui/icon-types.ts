import type { ColorValue, StyleProp, ViewStyle } from 'react-native';
import type { IconName } from './icon-paths';

export type { IconName };

export interface IconProps {
  name: IconName;
  size: number;
  color: ColorValue;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}
