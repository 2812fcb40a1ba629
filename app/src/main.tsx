import { NavigationContainer, useNavigationContainerRef } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { startTransition, useState } from 'react';
import { LogBox, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthProvider } from './providers/auth-provider';
import { BookingProvider } from './providers/booking-provider';
import { EventProvider } from './providers/event-provider';
import { HolderRegistrations, register } from './providers/registry';
import { addressAction } from './address-action';
import { linking } from './linking';
import type { RootStackParamList } from './navigation';
import { startingSafeArea } from './platform/safe-area-start';
import { RootNavigator } from './root-navigator';
import { ApiService } from './services/api-service';
import type { PrefetchedAnswer } from './services/prefetched-answer';
import { APP_TITLE, colors, navigationTheme } from './theme';
import { FontGate } from './ui/font-gate';
import { MessageBarHost } from './ui/message-bar';
import { firstFrameAfterNavigation, followFirstFrameTaps } from './web-start/handover';

/** What the app starts with beside its own code: on the web, what the page has already fetched. */
export interface AppStart {
  /** what the page asked for already: Home's first page of events, or the event at its address */
  firstPage?: PrefetchedAnswer;
}

/** The app's shared state holders, outermost first; each is built on its first read. */
export function holderRegistrations({ firstPage }: AppStart = {}) {
  return [
    register(EventProvider, () => new EventProvider(new ApiService(firstPage))),
    register(AuthProvider, () => new AuthProvider()),
    register(BookingProvider, () => new BookingProvider()),
  ];
}

// Event records and bookings travel by value in route params; addresses name them by slug
// and id instead (see linking.ts), so the serialisability warning does not apply.
LogBox.ignoreLogs(['Non-serializable values were found in the navigation state']);

/** The app root: title, dark theme, and the main screen at the bottom of the stack. */
function VelmoraApp() {
  const navigation = useNavigationContainerRef<RootStackParamList>();
  // on the web, the page's first frame hands over: its links tapped before now, and itself
  const onReady = () => {
    firstFrameAfterNavigation(navigation.getRootState());
    followFirstFrameTaps((address) => {
      const action = addressAction(address);
      if (action !== undefined) navigation.dispatch(action);
    });
  };
  return (
    <FontGate>
      <SafeAreaProvider style={styles.page} initialMetrics={startingSafeArea()}>
        <MessageBarHost>
          <NavigationContainer
            ref={navigation}
            theme={navigationTheme}
            linking={linking}
            documentTitle={{ formatter: () => APP_TITLE }}
            onReady={onReady}
            onStateChange={firstFrameAfterNavigation}
          >
            <StatusBar style="light" />
            <RootNavigator />
          </NavigationContainer>
        </MessageBarHost>
      </SafeAreaProvider>
    </FontGate>
  );
}

export function AppRoot({ start }: { start?: AppStart }) {
  const [registrations] = useState(() => holderRegistrations(start));
  return (
    <HolderRegistrations registrations={registrations}>
      <VelmoraApp />
    </HolderRegistrations>
  );
}

export function main(start: AppStart = {}): void {
  const StartedApp = () => <AppRoot start={start} />;
  // In a browser the root renders at once (registerRootComponent runs the app there); as a
  // transition React builds the first frame in short slices, so the page stays responsive meanwhile.
  // The frame is committed whole, as before; on phones this only registers the root.
  startTransition(() => registerRootComponent(StartedApp));
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
});
