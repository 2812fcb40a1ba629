import {
  getPathFromState as defaultPathFromState,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { jsonAt, type JsonObject } from './json';
import type { RootStackParamList, TabPath } from './navigation';

export const TAB_PATHS: readonly TabPath[] = ['tickets', 'contact', 'profile'];

/** A booking id from an address: digits only, anything else matches no booking. */
function bookingIdFromAddress(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Every screen's address. The main screen stays at the bottom of a stack opened from an
 * address, so its back control and the login screen's "close" lead home.
 */
const config: NonNullable<LinkingOptions<RootStackParamList>['config']> = {
  initialRouteName: 'Main',
  screens: {
    Main: { path: `:tab(${TAB_PATHS.join('|')})?` },
    Login: 'login',
    Register: 'register',
    Scanner: 'scan',
    DoorSale: 'scan/sell',
    EventDetail: 'events/:slug',
    TicketSelection: 'events/:slug/tickets',
    MyBookings: 'bookings',
    TicketDetail: { path: 'bookings/:id/tickets', parse: { id: bookingIdFromAddress } },
  },
};

type AnyState = NavigationState | PartialState<NavigationState>;
type Params = Record<string, unknown> | undefined;

/**
 * Screens opened from inside the app carry whole records (an event, a booking); their
 * addresses name them by slug and id instead, so no record ends up in the address bar.
 */
function addressParams(name: string, params: Params): Params {
  if (params === undefined) return params;
  if ((name === 'EventDetail' || name === 'TicketSelection') && 'event' in params) {
    const event = params.event as { slug: string };
    return { slug: event.slug };
  }
  if (name === 'TicketDetail' && 'booking' in params) {
    return { id: jsonAt(params.booking as JsonObject, 'id') };
  }
  return params;
}

function forAddress(state: AnyState): AnyState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: addressParams(route.name, route.params as Params),
      state: route.state === undefined ? undefined : forAddress(route.state as AnyState),
    })),
  } as AnyState;
}

/**
 * The browser's address and history follow the stack (Back pops the top screen, a reload
 * opens the same screen), and phones open velmora:// links the same way.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['velmora://'],
  config,
  getPathFromState: (state, options) => defaultPathFromState(forAddress(state as AnyState), options),
};
