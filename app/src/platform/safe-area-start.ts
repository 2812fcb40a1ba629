import type { Metrics } from 'react-native-safe-area-context';

/** The safe area the app starts with before the device reports its own: none given on phones. */
export function startingSafeArea(): Metrics | null {
  return null;
}
