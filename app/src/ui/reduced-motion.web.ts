import { useSyncExternalStore } from 'react';

// react-native-web's AccessibilityInfo reads this same media query, but answers through a promise, a
// frame late for a dialog opened at once; the browser itself answers synchronously.
const QUERY = '(prefers-reduced-motion: reduce)';
let media: MediaQueryList | null | undefined;

function query(): MediaQueryList | null {
  if (media === undefined) {
    media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(QUERY) : null;
  }
  return media;
}

function subscribe(listener: () => void) {
  const list = query();
  list?.addEventListener('change', listener);
  return () => list?.removeEventListener('change', listener);
}

const current = () => query()?.matches ?? false;
// the page's first frame is drawn at export time, where nobody has asked for anything
const drawnAhead = () => false;

/** Whether the person has asked their browser for less motion: fades and slides are then left out. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current, drawnAhead);
}
