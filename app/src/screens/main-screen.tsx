import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { useEffect, useRef, useState, type ComponentProps, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppNavigation, useAppRoute, type TabPath } from '../navigation';
import { hiddenLayerProps } from '../platform/hidden-layer';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useRead } from '../providers/registry';
import { colors, font, shadows } from '../theme';
import { useMessageBarClearance } from '../ui/message-bar';
import { TabShownContext } from '../ui/screen-shown';
import { ContactUsScreen } from './contact-us-screen';
import { HomeScreen } from './home-screen';
import { MyBookingsScreen } from './my-bookings-screen';
import { ProfileScreen } from './profile-screen';

interface Tab {
  label: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  testID: string;
  Screen: ComponentType;
  /** The tab's address ("/tickets"); Home is the bare "/". */
  path: TabPath | undefined;
}

const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', testID: 'tab-home', Screen: HomeScreen, path: undefined },
  {
    label: 'Tickets',
    icon: 'confirmation-number',
    testID: 'tab-tickets',
    Screen: MyBookingsScreen,
    path: 'tickets',
  },
  { label: 'Contact Us', icon: 'contact-support', testID: 'tab-contact-us', Screen: ContactUsScreen, path: 'contact' },
  { label: 'Profile', icon: 'person', testID: 'tab-profile', Screen: ProfileScreen, path: 'profile' },
];

const TICKETS = 1;
const BAR_HEIGHT = 64;

/** The bottom of the stack: four tab bodies, all kept alive, under a floating pill bar. */
export function MainScreen() {
  const navigation = useAppNavigation();
  const auth = useRead(AuthProvider);
  const bookings = useRead(BookingProvider);
  const insets = useSafeAreaInsets();
  const barBottom = Math.max(20, insets.bottom);
  useMessageBarClearance(barBottom + BAR_HEIGHT, useIsFocused());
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
  const [_screens] = useState(() => TABS.map(({ Screen }) => <Screen />));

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
      <View style={[styles.barShadow, { bottom: barBottom }]}>
        <View style={styles.bar} role="tablist">
          <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
          <View style={[StyleSheet.absoluteFill, styles.fill]} />
          {TABS.map((tab, index) => {
            const selected = index === _currentIndex;
            const color = selected ? colors.secondary : colors.textMuted;
            return (
              <Pressable
                key={tab.testID}
                testID={tab.testID}
                role="tab"
                accessibilityLabel={tab.label}
                aria-selected={selected}
                onPress={() => onTap(index)}
                style={styles.item}
              >
                <MaterialIcons name={tab.icon} size={24} color={color} />
                {selected ? <Text style={[styles.label, { color }]}>{tab.label}</Text> : null}
              </Pressable>
            );
          })}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  barShadow: {
    position: 'absolute',
    left: 20,
    right: 20,
    borderRadius: 30,
    boxShadow: shadows.card,
  },
  bar: {
    flexDirection: 'row',
    height: BAR_HEIGHT,
    borderRadius: 30,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  fill: { backgroundColor: colors.glassFill },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { ...font(600), fontSize: 12, marginTop: 2 },
});
