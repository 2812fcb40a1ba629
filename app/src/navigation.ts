import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { JsonObject } from './json';
import type { Event } from './models/event';

/** The tabs other than Home, by the name their address uses ("/tickets"); Home is "/". */
export type TabPath = 'tickets' | 'contact' | 'profile';

/**
 * An event's screens are opened from the app with the record itself, or from an address
 * (a shared link, a reload) with its slug alone, which the screen then loads.
 */
export type EventParams = { event: Event } | { slug: string };

/** Likewise a booking's tickets: the booking object from the list, or its id from an address. */
export type BookingParams = { booking: JsonObject } | { id: number };

/**
 * Every full screen of the app. The main screen (with the four tabs) is the bottom of
 * the stack; records are passed by value, bookings as the backend's JSON objects.
 */
export type RootStackParamList = {
  Main: { tab?: TabPath } | undefined;
  Login: undefined;
  Register: undefined;
  EventDetail: EventParams;
  TicketSelection: EventParams;
  MyBookings: undefined;
  TicketDetail: BookingParams;
  Scanner: undefined;
  DoorSale: undefined;
};

export type RootRouteName = keyof RootStackParamList;

export type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

/** The root stack's navigation from any screen, tab bodies included. */
export function useAppNavigation(): RootNavigation {
  return useNavigation<RootNavigation>();
}

/** The current stack route with its typed params. */
export function useAppRoute<Name extends RootRouteName>(): RouteProp<RootStackParamList, Name> {
  return useRoute<RouteProp<RootStackParamList, Name>>();
}
