import { CommonActions, getActionFromState, getStateFromPath, type NavigationAction } from '@react-navigation/native';
import { linking } from './linking';

/**
 * What following a link to an address inside the app does: the action React Navigation's own
 * links dispatch (a screen is pushed, a tab chosen as its bar would); none for an address no
 * screen answers.
 */
export function addressAction(address: string): NavigationAction | undefined {
  const config = linking.config!;
  const state = getStateFromPath(address, config);
  if (state === undefined) return undefined;
  return getActionFromState(state, config) ?? CommonActions.reset(state);
}
