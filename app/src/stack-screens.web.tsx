import { lazy, Suspense, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from './theme';

// The screens pushed over the main screen, each in its own chunk of the web bundle: a browser
// downloads and runs only what Home needs before Home shows, and fetches these right after.

const preloads: (() => void)[] = [];

// A chunk that could not be fetched (the server or the network away) is asked for again this often
// while its screen waits for it: the screen shows the page colour until it arrives.
const RETRY_MS = 1000;

function split<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: Promise<{ default: ComponentType<P> }> | undefined;
  const attempt = (): Promise<{ default: ComponentType<P> }> =>
    load().then(
      (screen) => ({ default: screen }),
      () => new Promise<void>((resolve) => setTimeout(resolve, RETRY_MS)).then(attempt),
    );
  // React keeps a lazy component's first outcome for good, so it is only ever handed one that succeeds
  const Lazy = lazy(() => (loaded ??= attempt()));
  preloads.push(() => {
    // one try only: a failed preload leaves the load to the screen, when it is opened
    if (loaded === undefined) {
      load().then(
        (screen) => (loaded ??= Promise.resolve({ default: screen })),
        () => undefined,
      );
    }
  });
  return function SplitScreen(props: P) {
    return (
      <Suspense fallback={<View style={styles.page} />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const DoorSaleScreen = split(() => import('./screens/door-sale-screen').then((m) => m.DoorSaleScreen));
export const EventDetailScreen = split(() => import('./screens/event-detail-screen').then((m) => m.EventDetailScreen));
export const LoginScreen = split(() => import('./screens/login-screen').then((m) => m.LoginScreen));
export const RegisterScreen = split(() => import('./screens/register-screen').then((m) => m.RegisterScreen));
export const ScannerScreen = split(() => import('./screens/scanner-screen').then((m) => m.ScannerScreen));
export const TicketDetailScreen = split(() =>
  import('./screens/ticket-detail-screen').then((m) => m.TicketDetailScreen),
);
export const TicketSelectionScreen = split(() =>
  import('./screens/ticket-selection-screen').then((m) => m.TicketSelectionScreen),
);

/** Starts loading every split screen, so a tap on Home opens its screen without a wait. */
export function preloadStackScreens(): void {
  for (const preload of preloads) preload();
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
});
