import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { JsonObject } from './json';
import type { Event } from './models/event';

/**
 * Every full screen of the app. The main screen (with the four tabs) is the bottom of
 * the stack; records are passed by value, bookings as the backend's JSON objects.
 */
export type RootStackParamList = {
  Main: undefined;
  Login: undefined;
  Register: undefined;
  EventDetail: { event: Event };
  TicketSelection: { event: Event };
  MyBookings: undefined;
  TicketDetail: { booking: JsonObject };
  Scanner: undefined;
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
