import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * The event page's bar: transparent over its picture, with no title element at all (an empty one is
 * an empty heading to a screen reader). Set on the stack's screen as well as by the screen itself:
 * the screen's code comes in a chunk of its own, and a bar drawn before it arrives and then taken
 * away would move the whole page up as it shows.
 */
export const EVENT_HEADER: NativeStackNavigationOptions = {
  headerTransparent: true,
  title: '',
  headerTitle: () => null,
  headerStyle: { backgroundColor: 'transparent' },
};
