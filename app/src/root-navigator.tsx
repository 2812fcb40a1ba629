import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect } from 'react';
import type { RootStackParamList } from './navigation';
import { EVENT_HEADER } from './screens/event-header';
import { MainScreen } from './screens/main-screen';
import { MyBookingsScreen } from './screens/my-bookings-screen';
import {
  DoorSaleScreen,
  EventDetailScreen,
  LoginScreen,
  preloadStackScreens,
  RegisterScreen,
  ScannerScreen,
  TicketDetailScreen,
  TicketSelectionScreen,
} from './stack-screens';
import { STACK_SCREEN_OPTIONS } from './root-navigator-options';

const Stack = createNativeStackNavigator<RootStackParamList>();

// Home's list is drawn well before this; the split screens then load while the user reads it.
const PRELOAD_AFTER_MS = 1500;

/**
 * The stack of full screens over the main screen. Each screen sets or hides its own top
 * bar with navigation.setOptions in its own file; the titles here are only defaults.
 */
export function RootNavigator() {
  // once the main screen is up and the browser idle; a screen opened sooner loads at once
  useEffect(() => {
    const timer = setTimeout(preloadStackScreens, PRELOAD_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Stack.Navigator initialRouteName="Main" screenOptions={STACK_SCREEN_OPTIONS}>
      <Stack.Screen name="Main" component={MainScreen} options={{ headerShown: false, title: 'Velmora' }} />
      <Stack.Screen name="Login" component={LoginScreen} options={{ title: 'Login' }} />
      <Stack.Screen name="Register" component={RegisterScreen} options={{ title: 'Register' }} />
      <Stack.Screen name="EventDetail" component={EventDetailScreen} options={EVENT_HEADER} />
      <Stack.Screen name="TicketSelection" component={TicketSelectionScreen} options={{ title: 'Select Tickets' }} />
      <Stack.Screen name="MyBookings" component={MyBookingsScreen} options={{ title: 'My Bookings' }} />
      <Stack.Screen name="TicketDetail" component={TicketDetailScreen} options={{ title: 'Ticket Details' }} />
      <Stack.Screen name="Scanner" component={ScannerScreen} options={{ title: 'Scan Tickets' }} />
      <Stack.Screen name="DoorSale" component={DoorSaleScreen} options={{ title: 'Sell at the Door' }} />
    </Stack.Navigator>
  );
}
