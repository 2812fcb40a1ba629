import { Icon } from '../ui/icon';
import type { IconName } from '../ui/icon-types';
import { BlurView } from 'expo-blur';
import { useCallback, useEffect, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  StyleSheet,
  Text,
  View,
  type ListRenderItem,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Event } from '../models/event';
import { isStaff } from '../models/user';
import { useAppNavigation } from '../navigation';
import { releaseFirstFrame } from '../web-start/handover';
import { RefreshButton } from '../platform/refresh';
import type { RefreshButtonProps } from '../platform/refresh-types';
import { AuthProvider } from '../providers/auth-provider';
import { EventProvider } from '../providers/event-provider';
import { useWatch } from '../providers/registry';
import { colors, font } from '../theme';
import { noLink, type AddressLink } from '../ui/address-link';
import { EventCard } from '../ui/event-card';
import { ErrorColumn } from '../ui/error-column';
import { TAB_TOP_BAR_HEIGHT } from '../ui/tab-top-bar';
import { useMountedRef } from '../ui/use-mounted-ref';

const TOP_BAR_HEIGHT = TAB_TOP_BAR_HEIGHT;
// Room for the main screen's floating tab bar below the last card.
const TAB_BAR_ROOM = 120;

/** The Home tab: the event list with its top bar. Fetches once, after the first frame. */
export function HomeScreen() {
  const provider = useWatch(EventProvider);
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();

  useEffect(() => {
    // Effects run after the first frame is drawn; the fetch is not awaited. On the web the page's
    // own first frame stays over the app until the app shows the list (or its failure) itself.
    void provider.fetchEvents().then(() => releaseFirstFrame('home'));
  }, [provider]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await provider.fetchEvents();
    if (mountedRef.current) setRefreshing(false);
  }, [provider, mountedRef]);

  const openEvent = useCallback((event: Event) => navigation.push('EventDetail', { event }), [navigation]);
  const renderItem = useCallback<ListRenderItem<Event>>(
    ({ item }) => <EventCard event={item} onOpen={openEvent} />,
    [openEvent],
  );

  const top = insets.top + TOP_BAR_HEIGHT;
  const { events, isLoading, error } = provider;
  const loadingFirst = isLoading && events.length === 0;
  let body;
  if (loadingFirst) {
    body = <HomeLoading top={top} />;
  } else if (error !== null && events.length === 0) {
    body = (
      <ErrorColumn
        text={error}
        onRetry={() => void provider.fetchEvents()}
        style={{ paddingTop: top }}
        testID="events-error"
        retryTestID="events-retry"
      />
    );
  } else if (events.length === 0) {
    body = (
      <View style={[styles.centre, { paddingTop: top }]}>
        <Text style={styles.emptyText}>No events found.</Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="event-list"
        data={events}
        keyExtractor={(event) => String(event.id)}
        renderItem={renderItem}
        contentContainerStyle={homeListStyle(top, insets.bottom)}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.primary}
            colors={[colors.primary]}
            progressViewOffset={top}
          />
        }
        initialNumToRender={3}
        // the cards below the screen are drawn a couple at a time, so the page never waits long for one batch
        maxToRenderPerBatch={2}
        windowSize={5}
      />
    );
  }

  return (
    <View style={styles.page} testID="home-screen">
      {/* First in the page's order, so the keyboard reaches the bar before the list under it. */}
      <HomeTopBar
        top={insets.top}
        // Offered wherever the list could be pulled: only while it is shown.
        refresh={
          events.length > 0
            ? {
                refreshing,
                onRefresh: () => void onRefresh(),
                label: 'Refresh events',
                testID: 'events-refresh-button',
              }
            : null
        }
      />
      {body}
    </View>
  );
}

/** Watches the login state on its own, so a login redraws the bar and not the list. */
function HomeTopBar({ top, refresh }: { top: number; refresh: RefreshButtonProps | null }) {
  const auth = useWatch(AuthProvider);
  const navigation = useAppNavigation();
  return (
    <HomeTopBarView
      top={top}
      refresh={refresh}
      loggedIn={auth.token !== null}
      staff={isStaff(auth.user)}
      onScan={() => navigation.push('Scanner')}
      onAccount={() => (auth.token === null ? navigation.push('Login') : navigation.push('MyBookings'))}
    />
  );
}

/** The Home top bar as drawn; the web page's first frame draws it too, before the app runs. */
export function HomeTopBarView({
  top,
  refresh,
  loggedIn,
  staff,
  onScan,
  onAccount,
  link = noLink,
}: {
  top: number;
  refresh: RefreshButtonProps | null;
  loggedIn: boolean;
  staff: boolean;
  onScan: () => void;
  onAccount: () => void;
  link?: AddressLink;
}) {
  return (
    <View style={[styles.bar, { paddingTop: top, height: top + TOP_BAR_HEIGHT }]}>
      <BlurView intensity={20} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.barFill]} />
      <Text style={styles.barTitle} role="heading">
        Discover Events
      </Text>
      {refresh !== null ? <RefreshButton {...refresh} /> : null}
      {/* Search is not offered yet; the button is there and does nothing. */}
      <BarButton icon="search" label="Search" onPress={() => undefined} testID="search-button" />
      {loggedIn && staff ? (
        <BarButton
          icon="qr-code-scanner"
          label="Scan Tickets"
          color={colors.success}
          onPress={onScan}
          testID="scan-button"
        />
      ) : null}
      {link(
        loggedIn ? '/bookings' : '/login',
        <BarButton
          icon={loggedIn ? 'account-circle' : 'login'}
          label={loggedIn ? 'My Bookings' : 'Login'}
          onPress={onAccount}
          testID="account-button"
        />,
      )}
    </View>
  );
}

/** The spinner while the first list loads. */
export function HomeLoading({ top }: { top: number }) {
  return (
    <View style={[styles.centre, { paddingTop: top }]}>
      <ActivityIndicator size="large" color={colors.primary} testID="events-loading" />
    </View>
  );
}

/** Where the cards sit: under the top bar (top is its bottom edge), above the floating tab bar. */
export function homeListStyle(top: number, bottomInset: number) {
  return [styles.list, { paddingTop: top + 16, paddingBottom: TAB_BAR_ROOM + bottomInset }];
}

function BarButton({
  icon,
  label,
  color = colors.text,
  onPress,
  testID,
}: {
  icon: IconName;
  label: string;
  color?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
      hitSlop={4}
      style={styles.barButton}
    >
      <Icon name={icon} size={26} color={color} testID={`${testID}-${icon}`} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyText: { ...font(500), fontSize: 18, color: colors.textSubtle },
  list: { paddingHorizontal: 20 },
  bar: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    overflow: 'hidden',
  },
  barFill: { backgroundColor: colors.barFill },
  barTitle: { ...font(800), flex: 1, fontSize: 26, letterSpacing: -0.5, color: colors.text, paddingLeft: 8 },
  barButton: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
});
