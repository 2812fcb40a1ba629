/*
 * Shows the tickets of a booking as pages to swipe through, with buttons for sharing and saving
 * below. The exported screen decides where the booking comes from: a route that carries it goes
 * straight to the pages, while one with an id first searches the bookings held by the provider and
 * fetches them if needed. Both ways end in the same pager component. There the scroll offset alone
 * determines the current page; the dots display it, and pressing one scrolls the list, which in
 * turn updates the page.
 */
import { Icon } from '../ui/icon';
import type { IconName } from '../ui/icon-types';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isJsonObject, jsonAt, type JsonObject, type JsonValue } from '../json';
import {
  backdropUrl,
  bookingEvent,
  bookingReference,
  bookingTickets,
  ticketId,
  whatsappShareUrl,
} from '../models/booking-fields';
import { useAppNavigation, useAppRoute } from '../navigation';
import { pagerSnap } from '../platform/pager';
import { getUrlLauncher } from '../platform/url-launcher';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useWatch } from '../providers/registry';
import { ApiService } from '../services/api-service';
import { colors, font } from '../theme';
import { ErrorColumn } from '../ui/error-column';
import { LoginPrompt } from '../ui/login-prompt';
import { useMessageBar, useMessageBarClearance } from '../ui/message-bar';
import { useScreenShown } from '../ui/screen-shown';
import { TicketCard } from '../ui/ticket-card';

/**
 * One of the two possible replies to the save button, which stores no file and just shows a
 * message.
 */
const TAKE_SCREENSHOT = 'Please take a screenshot to save your ticket!';
const BY_EMAIL = 'Your tickets are also in your e-mail.';

/** Whether the server mails tickets to their buyer (it has a mail server); until it says so, no. */
function useTicketsByEmail(): boolean {
  // Starts as false, so a press on the save button before the server has answered gives the
  // screenshot advice.
  const [byEmail, setByEmail] = useState(false);
  useEffect(() => {
    // Cleared by the cleanup below, so an answer that arrives after the component has gone is
    // dropped.
    let live = true;
    void new ApiService().getSettings().then((settings) => {
      // Strictly true: a missing field, or the string "true", counts as no.
      if (live) setByEmail(settings.tickets_by_email === true);
    });
    return () => {
      live = false;
    };
  }, []);
  return byEmail;
}

/**
 * The tickets of one paid booking as printed-ticket cards, one page each. Opened from an
 * address it finds the booking by id among the user's bookings (loading them if need be).
 */
export function TicketDetailScreen() {
  const navigation = useAppNavigation();
  const params = useAppRoute<'TicketDetail'>().params;

  // A layout effect runs before the screen is painted, so the header does not first appear with
  // another title.
  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Your Tickets', headerTitleStyle: { ...font(800) }, headerTintColor: colors.text });
  }, [navigation]);

  // The lookup is a component of its own so that its hooks, and with them its fetch, do not run
  // when the route already carries the booking.
  if ('booking' in params) return <TicketPages booking={params.booking} />;
  return <TicketPagesFromAddress id={params.id} />;
}

function TicketPagesFromAddress({ id }: { id: number }) {
  // Watched, unlike the pages themselves: the booking may arrive with a login or a fetch.
  const auth = useWatch(AuthProvider);
  const holder = useWatch(BookingProvider);
  const token = auth.token;
  // The entries are raw JSON, so each is checked to be an object before its id is read. The
  // comparison is strict: an entry whose id is the string "7" does not match the number 7.
  const found = holder.bookings.find((b): b is JsonObject => isJsonObject(b) && jsonAt(b, 'id') === id);
  // The effect below depends on this boolean and not on the booking, so a new object for the same
  // booking does not run it again.
  const isFound = found !== undefined;
  // Holds the token whose fetch has ended instead of a plain flag. When another user logs in, the
  // tokens differ and the screen counts as loading again without any reset.
  const [settledFor, setSettledFor] = useState<string | null>(null);

  useEffect(() => {
    // Without a login there is nothing to ask for, and a booking already at hand needs no request.
    // The effect runs again once a token arrives.
    if (token === null || isFound) return undefined;
    let live = true;
    // The promise just marks the end of the fetch; the bookings and a possible error are read from
    // the holder.
    void holder.fetchBookings(token).then(() => {
      if (live) setSettledFor(token);
    });
    return () => {
      live = false;
    };
  }, [holder, token, isFound]);

  // Comes before the checks of login and loading, so a fetch in progress does not replace tickets
  // already on show with a spinner.
  if (found !== undefined) return <TicketPages booking={found} />;
  let body;
  if (token === null) {
    body = <LoginPrompt text="Log in to see your tickets." />;
  } else if (settledFor !== token || holder.isLoading) {
    // Covers the first render as well: settledFor is still null and the effect has not started the
    // fetch yet. Without that comparison "No tickets found" would flash up before the bookings
    // were even asked for.
    body = <ActivityIndicator size="large" color={colors.primary} testID="tickets-loading" />;
  } else if (holder.loadError !== null) {
    // A retry leaves settledFor unchanged, so while it runs it is holder.isLoading that brings the
    // spinner back.
    body = (
      <ErrorColumn
        text="Failed to load bookings"
        onRetry={() => void holder.fetchBookings(token)}
        testID="bookings-error"
        retryTestID="bookings-retry"
      />
    );
  } else {
    // Not one of this user's bookings (or not one at all).
    body = <Text style={styles.none}>No tickets found</Text>;
  }
  return (
    <View style={[styles.page, styles.centre]} testID="ticket-detail-screen">
      {body}
    </View>
  );
}

function TicketPages({ booking }: { booking: JsonObject }) {
  const showMessage = useMessageBar();
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const tickets = bookingTickets(booking);
  const event = bookingEvent(booking);
  const backdrop = backdropUrl(event);
  // For a window 400 wide a page is 360, and the list gets (400 - 360) / 2 = 20 of padding on both
  // sides, which centres the first page at offset 0. Page i therefore sits at i * pageWidth, and
  // both the scroll handler and the dots count on that.
  const pageWidth = Math.round(width * 0.9);
  const [page, setPage] = useState(0);
  const pager = useRef<FlatList<JsonValue>>(null);
  // Zero until the button row has been laid out; its onLayout reports the real height, which
  // includes the bottom inset.
  const [buttonsHeight, setButtonsHeight] = useState(0);
  useMessageBarClearance(buttonsHeight, useScreenShown());
  // This and the hooks above must stay before the return for an empty booking, since React needs
  // the same hooks in the same order on every render.
  const byEmail = useTicketsByEmail();

  // The code below relies on at least one ticket: with none, the highest page index in the scroll
  // handler would be -1.
  if (tickets.length === 0) {
    return (
      <View style={[styles.page, styles.centre]} testID="ticket-detail-screen">
        <Text style={styles.none}>No tickets found</Text>
      </View>
    );
  }

  const share = async () => {
    // Built from the booking and not from the page in view, so the message is the same whichever
    // ticket is showing.
    const link = whatsappShareUrl(booking);
    // Fetched at the time of the press, so a launcher set after this component rendered is the one
    // used.
    const launcher = getUrlLauncher();
    // Without WhatsApp or a browser to take the link there is nothing useful to say.
    if (await launcher.canOpen(link)) await launcher.open(link);
  };

  // Later children are painted over earlier ones: the faint picture lies at the bottom, then the
  // blur, then the veil, and the hint, pager and buttons on top. Moving a background layer further
  // down would cover the content.
  return (
    <View style={styles.page} testID="ticket-detail-screen">
      {backdrop === undefined ? null : (
        <Image
          source={{ uri: backdrop }}
          accessibilityLabel=""
          contentFit="cover"
          style={[StyleSheet.absoluteFill, { opacity: 0.3 }]}
          testID="ticket-backdrop"
        />
      )}
      <BlurView intensity={80} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.veil]} />
      <Text style={styles.hint}>{`Swipe to see all tickets (${tickets.length})`}</Text>
      <FlatList
        ref={pager}
        testID="ticket-pager"
        horizontal
        data={tickets}
        keyExtractor={(ticket, index) => `${ticketId(ticket)}:${index}`}
        renderItem={({ item }) => (
          <View style={[{ width: pageWidth }, pagerSnap.pageStyle]}>
            <TicketCard ticket={item} event={event} reference={bookingReference(booking)} />
          </View>
        )}
        {...pagerSnap.listProps(pageWidth)}
        style={[styles.pager, pagerSnap.scrollStyle]}
        onScroll={(e) => {
          // Rounds to the nearest page and keeps the result within the list. With three pages of
          // 360, an offset of 576 is 1.6 and gives 2; an overscroll to -200 rounds to -1 and gives
          // 0, and one to 900 rounds to 3 and gives 2.
          const current = Math.min(
            tickets.length - 1,
            Math.max(0, Math.round(e.nativeEvent.contentOffset.x / pageWidth)),
          );
          // Scroll events arrive repeatedly during one swipe, so the state is set just when the
          // page really changes.
          if (current !== page) setPage(current);
        }}
        scrollEventThrottle={32}
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={{ paddingHorizontal: (width - pageWidth) / 2 }}
        initialNumToRender={2}
        windowSize={3}
      />
      <PageDots
        count={tickets.length}
        current={page}
        onPick={(index) => pager.current?.scrollToOffset({ offset: index * pageWidth, animated: true })}
      />
      <View
        style={[styles.buttons, { paddingBottom: Math.max(16, insets.bottom + 8) }]}
        onLayout={(e) => setButtonsHeight(e.nativeEvent.layout.height)}
      >
        <ActionButton
          title="Share to WhatsApp"
          icon="share"
          color={colors.whatsapp}
          onPress={() => void share()}
          testID="share-whatsapp"
        />
        <ActionButton
          title="Save Ticket"
          icon="download"
          color={colors.primaryStrong}
          onPress={() => showMessage(byEmail ? BY_EMAIL : TAKE_SCREENSHOT, 'info')}
          testID="save-ticket"
        />
      </View>
    </View>
  );
}

/** Which ticket is in view; a dot also brings its ticket into view. */
function PageDots({ count, current, onPick }: { count: number; current: number; onPick: (index: number) => void }) {
  // With a single ticket there is nothing to choose between, so the row is left out.
  if (count < 2) return null;
  return (
    <View style={styles.dots} testID="ticket-pages">
      {Array.from({ length: count }, (_, index) => {
        // Indexes count from 0 while the label read aloud counts from 1: index 0 of 3 becomes
        // "Ticket 1 of 3".
        const selected = index === current;
        return (
          <Pressable
            key={index}
            onPress={() => onPick(index)}
            accessibilityRole="button"
            accessibilityLabel={`Ticket ${index + 1} of ${count}`}
            accessibilityState={{ selected }}
            aria-current={selected ? 'page' : undefined}
            hitSlop={6}
            style={styles.dotHit}
            testID={`ticket-page-${index}`}
          >
            <View style={[styles.dot, selected ? styles.dotCurrent : null]} />
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * One button of the bottom row. Its flex of 1 lets the buttons share the width equally, whatever
 * the length of their titles.
 */
function ActionButton({
  title,
  icon,
  color,
  onPress,
  testID,
}: {
  title: string;
  icon: IconName;
  color: string;
  /**
   * Nothing waits for the result, so a caller with an async action discards the promise itself, as
   * the share button does.
   */
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityLabel={title}
      testID={testID}
      style={[styles.action, { backgroundColor: color }]}
    >
      <Icon name={icon} size={20} color={colors.onFill} />
      <Text style={styles.actionText}>{title}</Text>
    </Pressable>
  );
}

/**
 * In combined styles the later entry wins: dotCurrent widens the dot from 8 to 20 and recolours it
 * but keeps the height and radius, which makes the current dot a pill.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  none: { ...font(600), fontSize: 18, color: colors.text },
  veil: { backgroundColor: colors.veil },
  hint: { ...font(500), fontSize: 14, color: colors.textSubtle, textAlign: 'center', marginTop: 12, marginBottom: 8 },
  pager: { flex: 1 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', gap: 4, paddingTop: 4 },
  dotHit: { padding: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: colors.textMuted },
  dotCurrent: { width: 20, backgroundColor: colors.secondary },
  buttons: { flexDirection: 'row', gap: 12, paddingHorizontal: 20, paddingTop: 12 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: 14,
  },
  actionText: { ...font(700), fontSize: 14, color: colors.onFill },
});
