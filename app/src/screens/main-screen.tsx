import { useEffect, useRef, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppNavigation, useAppRoute, type TabPath } from '../navigation';
import { hiddenLayerProps } from '../platform/hidden-layer';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useRead } from '../providers/registry';
import { colors } from '../theme';
import { useMessageBarClearance } from '../ui/message-bar';
import { TabShownContext } from '../ui/screen-shown';
import { TAB_BAR_HEIGHT, TABS, TabBar } from '../ui/tab-bar';
import { ContactUsScreen } from './contact-us-screen';
import { HomeScreen } from './home-screen';
import { MyBookingsScreen } from './my-bookings-screen';
import { ProfileScreen } from './profile-screen';

// In the tab bar's order.
const SCREENS: readonly ComponentType[] = [HomeScreen, MyBookingsScreen, ContactUsScreen, ProfileScreen];

const TICKETS = 1;

/** The bottom of the stack: four tab bodies, all kept alive, under a floating pill bar. */
export function MainScreen() {
  const navigation = useAppNavigation();
  const auth = useRead(AuthProvider);
  const bookings = useRead(BookingProvider);
  const insets = useSafeAreaInsets();
  const barBottom = Math.max(20, insets.bottom);
  useMessageBarClearance(barBottom + TAB_BAR_HEIGHT, useIsFocused());
  // The chosen tab lives in the route, so the address names it and a reload keeps it.
  const tab = useAppRoute<'Main'>().params?.tab;
  const _currentIndex = Math.max(
    0,
    TABS.findIndex((t) => t.path === tab),
  );
  // The tab the screen last acted on; a tab named by an address gets the same gate as a tap.
  const actedOn = useRef<TabPath | undefined>(undefined);
  // Built once: the same elements on every render, so switching tabs re-renders none of
  // them and their state (loaded data, scroll positions) survives.
  const [_screens] = useState(() => SCREENS.map((Screen) => <Screen />));

  const onTap = (index: number) => {
    if (index === TICKETS) {
      const token = auth.token;
      if (token === null) {
        navigation.push('Login');
        return;
      }
      // Not awaited: the tab shows its loading state while the list arrives.
      void bookings.fetchBookings(token);
    }
    actedOn.current = TABS[index].path;
    navigation.setParams({ tab: TABS[index].path });
  };

  useEffect(() => {
    if (tab === actedOn.current) return;
    actedOn.current = tab;
    if (tab !== 'tickets') return;
    const token = auth.token;
    if (token === null) {
      navigation.setParams({ tab: undefined });
      navigation.push('Login');
    } else {
      void bookings.fetchBookings(token);
    }
  }, [tab, auth, bookings, navigation]);

  return (
    <View style={styles.page} testID="main-screen">
      {_screens.map((screen, index) => {
        const layer = hiddenLayerProps(index !== _currentIndex);
        return (
          <View
            key={TABS[index].testID}
            {...layer}
            style={[StyleSheet.absoluteFill, layer.style]}
            testID={`${TABS[index].testID}-body`}
          >
            <TabShownContext.Provider value={index === _currentIndex}>{screen}</TabShownContext.Provider>
          </View>
        );
      })}
      <TabBar selectedIndex={_currentIndex} bottom={barBottom} onTap={onTap} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
});
