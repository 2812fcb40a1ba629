import type { Metrics } from 'react-native-safe-area-context';

/**
 * A page gets safe-area insets only when it asks for the whole screen (viewport-fit=cover), which
 * ours does not, so it starts with none. Without a starting value the provider draws nothing until
 * it has measured the page after the first commit, and the whole app is then drawn again in one
 * uninterrupted task; the provider still measures and corrects this if a browser differs.
 */
export function startingSafeArea(): Metrics {
  return {
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
    frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
  };
}
