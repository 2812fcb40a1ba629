import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { colors, font } from './theme';

/** Every stack screen's bar and page colour, unless the screen sets its own. */
export const STACK_SCREEN_OPTIONS: NativeStackNavigationOptions = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.text,
  headerTitleStyle: { ...font(700) },
  headerShadowVisible: false,
  contentStyle: { backgroundColor: colors.screenBackground },
};
