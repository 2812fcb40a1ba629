import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

// One answer for the whole app, kept current while anything shown depends on it: on the web
// react-native-web reads the browser's prefers-reduced-motion, on a phone the system's setting.
let reduced = false;
const listeners = new Set<() => void>();
let subscription: { remove: () => void } | undefined;

function answer(value: boolean) {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  if (listeners.size === 1) {
    subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', answer);
    AccessibilityInfo.isReduceMotionEnabled().then(answer, () => undefined);
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size > 0) return;
    subscription?.remove();
    subscription = undefined;
  };
}

const current = () => reduced;

/** Whether the person has asked their device for less motion: fades and slides are then left out. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current, current);
}
