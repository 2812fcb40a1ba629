import { useIsFocused } from '@react-navigation/native';
import { createContext, useContext } from 'react';

/**
 * False for a kept-alive tab body while another tab is shown. The main screen sets it;
 * everywhere else a screen is shown whenever its stack route is focused.
 */
export const TabShownContext = createContext(true);

/** True while the screen is the one in front: its route focused and, for a tab body, its tab chosen. */
export function useScreenShown(): boolean {
  const focused = useIsFocused();
  const tabShown = useContext(TabShownContext);
  return focused && tabShown;
}
