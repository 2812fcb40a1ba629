import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isJsonObject, jsonAt, type JsonValue } from '../json';
import { bookingReference, bookingTitle, isPaid, statusText } from '../models/booking-fields';
import { useAppNavigation, useAppRoute } from '../navigation';
import { RefreshButton } from '../platform/refresh';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useWatch } from '../providers/registry';
import { colors, font } from '../theme';
import { formatAmountText } from '../ui/format';
import { GlassCard } from '../ui/glass-card';
import { ErrorColumn } from '../ui/error-column';
import { GradientButton } from '../ui/gradient-button';
import { LoginPrompt } from '../ui/login-prompt';
import { useMessageBar } from '../ui/message-bar';
import { useScreenShown } from '../ui/screen-shown';
import { TAB_TOP_BAR_HEIGHT } from '../ui/tab-top-bar';
import { useMountedRef } from '../ui/use-mounted-ref';

const LOAD_FAILED = 'Failed to load bookings';

/**
 * The signed-in user's bookings: the Tickets tab body and also a pushed screen (from
 * Home's account button and after a payment).
 */
export function MyBookingsScreen() {
  const navigation = useAppNavigation();
  const pushed = useAppRoute().name === 'MyBookings';
  // Watched only so that a pushed copy opened logged out (from an address, after a reload)
  // can load once the user has logged in; the token is still read at the moment of use.
  const auth = useWatch(AuthProvider);
  const holder = useWatch(BookingProvider);
  const insets = useSafeAreaInsets();
  const showMessage = useMessageBar();
  const shown = useScreenShown();
  const [refreshing, setRefreshing] = useState(false);
  const mountedRef = useMountedRef();

  // Reads the token at the moment of use, like the first fetch.
  const reload = useCallback(() => {
    const token = auth.token;
    return token === null ? Promise.resolve() : holder.fetchBookings(token);
  }, [auth, holder]);

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await reload();
    if (mountedRef.current) setRefreshing(false);
  }, [reload, mountedRef]);

  const canRefresh = holder.bookings.length > 0;
  useLayoutEffect(() => {
    if (!pushed) return;
    navigation.setOptions({
      title: 'My Bookings',
      headerTitleStyle: { ...font(800) },
      headerRight: canRefresh
        ? () => (
            <RefreshButton
              refreshing={refreshing}
              onRefresh={() => void onRefresh()}
              label="Refresh bookings"
              testID="bookings-refresh-button"
            />
          )
        : undefined,
    });
  }, [navigation, pushed, canRefresh, refreshing, onRefresh]);

  // Once per screen, after its first frame; a tab built at start-up finds no token and
  // leaves the fetching to the tab bar. A pushed copy without a token fetches once one comes.
  const fetched = useRef(false);
  const loggedInSincePushed = pushed && auth.token !== null;
  useEffect(() => {
    const token = auth.token;
    if (fetched.current || token === null) return;
    fetched.current = true;
    void holder.fetchBookings(token);
  }, [auth, holder, loggedInSincePushed]);

  // A reload that failed over a list still on screen: the list stays and the failure is
  // told once, by the copy the user is looking at. (A failure over an empty list shows
  // the error column instead.)
  const reportedFailures = useRef(holder.failedLoads);
  const failedOverList = holder.loadError !== null && holder.bookings.length > 0;
  useEffect(() => {
    if (holder.failedLoads === reportedFailures.current) return;
    reportedFailures.current = holder.failedLoads;
    if (shown && failedOverList) showMessage(LOAD_FAILED, 'error');
  }, [holder.failedLoads, shown, failedOverList, showMessage]);

  let body;
  if (holder.isLoading && !refreshing) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={colors.primary} testID="bookings-loading" />
      </View>
    );
  } else if (holder.bookings.length === 0 && holder.loadError !== null) {
    body = (
      <ErrorColumn
        text={LOAD_FAILED}
        onRetry={() => void reload()}
        testID="bookings-error"
        retryTestID="bookings-retry"
      />
    );
  } else if (holder.bookings.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.empty}>You have no bookings yet.</Text>
        {pushed && auth.token === null ? (
          <View style={styles.login}>
            <LoginPrompt text="Log in to see your bookings." />
          </View>
        ) : null}
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="bookings-list"
        data={holder.bookings}
        keyExtractor={(booking, index) => `${String(jsonAt(booking, 'id') ?? '')}:${index}`}
        renderItem={({ item, index }) => (
          <BookingCard
            booking={item}
            index={index}
            onViewTickets={() => {
              if (isJsonObject(item)) navigation.push('TicketDetail', { booking: item });
            }}
          />
        )}
        ItemSeparatorComponent={Separator}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void onRefresh()}
            tintColor={colors.primary}
            colors={[colors.primary]}
          />
        }
        // The tab body sits under the floating tab bar.
        contentContainerStyle={[styles.list, pushed ? null : { paddingBottom: 110 + insets.bottom }]}
      />
    );
  }

  return (
    <View style={styles.page} testID="my-bookings-screen">
      {pushed ? null : (
        <View style={[styles.bar, { paddingTop: insets.top, height: insets.top + TAB_TOP_BAR_HEIGHT }]}>
          <Text style={styles.barTitle} role="heading">
            My Bookings
          </Text>
          {canRefresh ? (
            <RefreshButton
              refreshing={refreshing}
              onRefresh={() => void onRefresh()}
              label="Refresh bookings"
              testID="bookings-refresh-button"
            />
          ) : null}
        </View>
      )}
      {body}
    </View>
  );
}

function Separator() {
  return <View style={{ height: 20 }} />;
}

function BookingCard({
  booking,
  index,
  onViewTickets,
}: {
  booking: JsonValue;
  index: number;
  onViewTickets: () => void;
}) {
  const paid = isPaid(booking);
  return (
    <GlassCard radius={24} style={styles.card} testID={`booking-card-${index}`}>
      <View style={styles.titleRow}>
        <Text style={styles.title}>{bookingTitle(booking)}</Text>
        <View style={[styles.badge, paid ? styles.badgePaid : styles.badgeOther]} testID={`booking-status-${index}`}>
          <Text style={[styles.badgeText, { color: paid ? colors.successText : colors.warningText }]}>
            {statusText(booking)}
          </Text>
        </View>
      </View>
      <View style={styles.panel}>
        <View>
          <Text style={styles.label}>Reference</Text>
          <Text style={styles.reference}>{bookingReference(booking)}</Text>
        </View>
        <View style={styles.amountCol}>
          <Text style={styles.label}>Amount</Text>
          <Text style={styles.amount}>{formatAmountText(jsonAt(booking, 'total'))}</Text>
        </View>
      </View>
      {paid ? (
        <GradientButton
          title="View Tickets"
          icon="qr-code"
          onPress={onViewTickets}
          glow={false}
          style={styles.button}
          testID={`view-tickets-${index}`}
        />
      ) : null}
    </GlassCard>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  bar: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  barTitle: { ...font(800), flex: 1, fontSize: 22, color: colors.text },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  login: { marginTop: 24, alignSelf: 'stretch' },
  empty: { ...font(600), fontSize: 18, color: colors.textSubtle, textAlign: 'center' },
  list: { padding: 20 },
  card: { padding: 20 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { ...font(800), fontSize: 20, color: colors.text, flex: 1 },
  badge: { borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4 },
  badgePaid: { backgroundColor: colors.successTint },
  badgeOther: { backgroundColor: colors.warningTint },
  badgeText: { ...font(700), fontSize: 12, letterSpacing: 0.5 },
  panel: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 16,
    padding: 16,
    borderRadius: 16,
    backgroundColor: colors.panelShade,
  },
  label: { ...font(500), fontSize: 12, color: colors.textMuted, marginBottom: 4 },
  reference: { ...font(700), fontSize: 16, color: colors.text },
  amountCol: { alignItems: 'flex-end' },
  amount: { ...font(800), fontSize: 18, color: colors.primaryText },
  button: { marginTop: 16 },
});
