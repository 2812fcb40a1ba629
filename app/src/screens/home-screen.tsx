import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useCallback, useEffect, useState, type ComponentProps } from 'react';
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
import { PLACEHOLDER_IMAGE_URL } from '../config';
import type { Event } from '../models/event';
import { isStaff } from '../models/user';
import { useAppNavigation } from '../navigation';
import { RefreshButton } from '../platform/refresh';
import type { RefreshButtonProps } from '../platform/refresh-types';
import { AuthProvider } from '../providers/auth-provider';
import { EventProvider } from '../providers/event-provider';
import { useWatch } from '../providers/registry';
import { colors, font, shadows } from '../theme';
import { ErrorColumn } from '../ui/error-column';
import { formatCardDate } from '../ui/format';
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
    // Effects run after the first frame is drawn; the fetch is not awaited.
    void provider.fetchEvents();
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
  let body;
  if (isLoading && events.length === 0) {
    body = (
      <View style={[styles.centre, { paddingTop: top }]}>
        <ActivityIndicator size="large" color={colors.primary} testID="events-loading" />
      </View>
    );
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
        contentContainerStyle={[styles.list, { paddingTop: top + 16, paddingBottom: TAB_BAR_ROOM + insets.bottom }]}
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
  const loggedIn = auth.token !== null;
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
      {loggedIn && isStaff(auth.user) ? (
        <BarButton
          icon="qr-code-scanner"
          label="Scan Tickets"
          color={colors.success}
          onPress={() => navigation.push('Scanner')}
          testID="scan-button"
        />
      ) : null}
      <BarButton
        icon={loggedIn ? 'account-circle' : 'login'}
        label={loggedIn ? 'My Bookings' : 'Login'}
        onPress={() => (auth.token === null ? navigation.push('Login') : navigation.push('MyBookings'))}
        testID="account-button"
      />
    </View>
  );
}

function BarButton({
  icon,
  label,
  color = colors.text,
  onPress,
  testID,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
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
      <MaterialIcons name={icon} size={26} color={color} testID={`${testID}-${icon}`} />
    </Pressable>
  );
}

/**
 * A network picture cropped to fill, or a dark panel with a no-image icon when it cannot
 * be loaded. Keyed by address by its users so a new address gets a fresh attempt.
 */
export function EventPicture({ uri, height, testID }: { uri: string; height: number | '100%'; testID?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <View style={[styles.noImage, { height }]} testID={testID ? `${testID}-missing` : undefined}>
        <MaterialIcons name="image-not-supported" size={50} color={colors.textMuted} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri }}
      style={{ width: '100%', height }}
      contentFit="cover"
      transition={150}
      onError={() => setFailed(true)}
      testID={testID}
      // Decorative: the title and details are there as text (an empty alt on the web).
      accessibilityLabel=""
      accessibilityIgnoresInvertColors
    />
  );
}

const EventCard = memo(function EventCard({ event, onOpen }: { event: Event; onOpen: (event: Event) => void }) {
  const posterUri = event.posterUrl === '' ? PLACEHOLDER_IMAGE_URL : event.posterUrl;
  return (
    <View style={styles.cardShadow}>
      <Pressable
        onPress={() => onOpen(event)}
        style={styles.card}
        accessibilityRole="button"
        testID={`event-card-${event.id}`}
      >
        <EventPicture key={posterUri} uri={posterUri} height={250} testID={`event-poster-${event.id}`} />
        <LinearGradient
          colors={['transparent', 'transparent', colors.cardFade, colors.background]}
          locations={[0, 0.4, 0.8, 1]}
          style={StyleSheet.absoluteFill}
          pointerEvents="none"
        />
        <View style={styles.panel}>
          <BlurView intensity={15} tint="dark" style={StyleSheet.absoluteFill} />
          {event.category !== null ? (
            <View style={styles.chip}>
              <Text style={styles.chipText}>{event.category.name}</Text>
            </View>
          ) : null}
          <Text style={styles.cardTitle} numberOfLines={2} ellipsizeMode="tail">
            {event.title}
          </Text>
          <View style={styles.metaRow}>
            <MaterialIcons name="calendar-today" size={16} color={colors.secondary} />
            <Text style={styles.metaText}>{event.startsAt !== null ? formatCardDate(event.startsAt) : 'TBD'}</Text>
            <MaterialIcons name="location-on" size={16} color={colors.secondary} style={styles.pin} />
            <Text style={[styles.metaText, styles.venue]} numberOfLines={1} ellipsizeMode="tail">
              {event.venue !== null ? event.venue.name : 'Venue TBA'}
            </Text>
          </View>
        </View>
      </Pressable>
    </View>
  );
});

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
  cardShadow: { marginBottom: 24, borderRadius: 24, boxShadow: shadows.card },
  card: {
    height: 250,
    borderRadius: 24,
    overflow: 'hidden',
    backgroundColor: colors.glassFill,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  noImage: { width: '100%', backgroundColor: colors.surface, alignItems: 'center', justifyContent: 'center' },
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: 16, overflow: 'hidden' },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: colors.primaryTint,
    borderColor: colors.primaryTintBorderSoft,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 10,
    paddingVertical: 4,
    marginBottom: 8,
  },
  chipText: { ...font(700), fontSize: 12, letterSpacing: 0.5, color: colors.primaryText },
  cardTitle: { ...font(800), fontSize: 22, letterSpacing: -0.5, color: colors.text, marginBottom: 8 },
  metaRow: { flexDirection: 'row', alignItems: 'center' },
  metaText: { ...font(500), fontSize: 13, color: colors.textSubtle, marginLeft: 4 },
  pin: { marginLeft: 14 },
  venue: { flex: 1 },
});
