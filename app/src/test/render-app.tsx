// Renders the app for screen tests: the real holders, navigator and message bar, with a
// way to pre-set holders and to start on any stack of routes.
import {
  createNavigationContainerRef,
  NavigationContainer,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { render } from './testing-library';
import type { ReactElement } from 'react';
import type { RootStackParamList } from '../navigation';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { EventProvider } from '../providers/event-provider';
import { HolderRegistrations, register } from '../providers/registry';
import { RootNavigator } from '../root-navigator';
import { navigationTheme } from '../theme';
import { MessageBarHost } from '../ui/message-bar';

export interface TestHolders {
  events?: EventProvider;
  auth?: AuthProvider;
  bookings?: BookingProvider;
}

type Route = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

export interface RenderAppOptions {
  /** Holders to use instead of fresh ones (e.g. an AuthProvider that already holds a token). */
  holders?: TestHolders;
  /** The stack to start with, bottom first; Main alone unless told. */
  routes?: Route[];
}

/** Renders the whole app tree below the fonts. Returns the render result, the holders and a navigation ref. */
export async function renderApp({ holders = {}, routes = [{ name: 'Main' }] }: RenderAppOptions = {}) {
  const built: Required<TestHolders> = {
    events: holders.events ?? new EventProvider(),
    auth: holders.auth ?? new AuthProvider(),
    bookings: holders.bookings ?? new BookingProvider(),
  };
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const initialState = { index: routes.length - 1, routes } as PartialState<NavigationState>;
  const ui: ReactElement = (
    <HolderRegistrations
      registrations={[
        register(EventProvider, () => built.events),
        register(AuthProvider, () => built.auth),
        register(BookingProvider, () => built.bookings),
      ]}
    >
      <MessageBarHost>
        <NavigationContainer ref={navigation} theme={navigationTheme} initialState={initialState}>
          <RootNavigator />
        </NavigationContainer>
      </MessageBarHost>
    </HolderRegistrations>
  );
  return { ...(await render(ui)), holders: built, navigation };
}
