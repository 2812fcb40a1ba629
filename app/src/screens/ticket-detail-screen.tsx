import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useRef, useState, type ComponentProps } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { isJsonObject, jsonAt, type JsonObject, type JsonValue } from '../json';
import {
  backdropUrl,
  bookingEvent,
  bookingReference,
  bookingTickets,
  eventTitle,
  getImageUrl,
  qrImageUrl,
  seatLabel,
  ticketDateText,
  ticketId,
  ticketTypeName,
  venueName,
  whatsappShareUrl,
} from '../models/booking-fields';
import { useAppNavigation, useAppRoute } from '../navigation';
import { pagerSnap } from '../platform/pager';
import { QrImage } from '../platform/qr-image';
import { getUrlLauncher } from '../platform/url-launcher';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useRead, useWatch } from '../providers/registry';
import { colors, font, shadows } from '../theme';
import { ErrorColumn } from '../ui/error-column';
import { LoginPrompt } from '../ui/login-prompt';
import { useMessageBar, useMessageBarClearance } from '../ui/message-bar';
import { useScreenShown } from '../ui/screen-shown';

const QR_SIZE = 160;
// The picture gives way first when the page is short, down to this height (one line of title
// and the venue); the rest of the card, QR code and caption included, keeps its size.
const PICTURE_HEIGHT = 220;
const PICTURE_MIN_HEIGHT = 80;

/**
 * The tickets of one paid booking as printed-ticket cards, one page each. Opened from an
 * address it finds the booking by id among the user's bookings (loading them if need be).
 */
export function TicketDetailScreen() {
  const navigation = useAppNavigation();
  const params = useAppRoute<'TicketDetail'>().params;

  useLayoutEffect(() => {
    navigation.setOptions({ title: 'Your Tickets', headerTitleStyle: { ...font(800) }, headerTintColor: colors.text });
  }, [navigation]);

  if ('booking' in params) return <TicketPages booking={params.booking} />;
  return <TicketPagesFromAddress id={params.id} />;
}

function TicketPagesFromAddress({ id }: { id: number }) {
  // Watched, unlike the pages themselves: the booking may arrive with a login or a fetch.
  const auth = useWatch(AuthProvider);
  const holder = useWatch(BookingProvider);
  const token = auth.token;
  const found = holder.bookings.find((b): b is JsonObject => isJsonObject(b) && jsonAt(b, 'id') === id);
  const isFound = found !== undefined;
  const [settledFor, setSettledFor] = useState<string | null>(null);

  useEffect(() => {
    if (token === null || isFound) return undefined;
    let live = true;
    void holder.fetchBookings(token).then(() => {
      if (live) setSettledFor(token);
    });
    return () => {
      live = false;
    };
  }, [holder, token, isFound]);

  if (found !== undefined) return <TicketPages booking={found} />;
  let body;
  if (token === null) {
    body = <LoginPrompt text="Log in to see your tickets." />;
  } else if (settledFor !== token || holder.isLoading) {
    body = <ActivityIndicator size="large" color={colors.primary} testID="tickets-loading" />;
  } else if (holder.loadError !== null) {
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
  const pageWidth = Math.round(width * 0.9);
  const [page, setPage] = useState(0);
  const pager = useRef<FlatList<JsonValue>>(null);
  const [buttonsHeight, setButtonsHeight] = useState(0);
  useMessageBarClearance(buttonsHeight, useScreenShown());

  if (tickets.length === 0) {
    return (
      <View style={[styles.page, styles.centre]} testID="ticket-detail-screen">
        <Text style={styles.none}>No tickets found</Text>
      </View>
    );
  }

  const share = async () => {
    const link = whatsappShareUrl(booking);
    const launcher = getUrlLauncher();
    // Without WhatsApp or a browser to take the link there is nothing useful to say.
    if (await launcher.canOpen(link)) await launcher.open(link);
  };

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
          const current = Math.min(
            tickets.length - 1,
            Math.max(0, Math.round(e.nativeEvent.contentOffset.x / pageWidth)),
          );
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
          onPress={() => showMessage('Please take a screenshot to save your ticket!', 'info')}
          testID="save-ticket"
        />
      </View>
    </View>
  );
}

function TicketCard({
  ticket,
  event,
  reference,
}: {
  ticket: JsonValue;
  event: JsonObject | undefined;
  reference: string;
}) {
  // Read once when the card is built: the screen does not follow later logins or logouts.
  const auth = useRead(AuthProvider);
  const id = ticketId(ticket);
  return (
    <View style={styles.cardFrame} testID={`ticket-card-${id}`}>
      {/* Focusable, so the part below the fold can be scrolled to from a keyboard too. */}
      <ScrollView style={styles.card} contentContainerStyle={styles.cardContent} focusable>
        <Picture url={getImageUrl(event)} title={eventTitle(event)} venue={venueName(event)} />
        <View style={styles.body}>
          <View style={styles.datePanel}>
            <MaterialIcons name="calendar-today" size={22} color={colors.primary} />
            <View style={styles.dateTexts}>
              <Text style={styles.dateLabel}>Date & Time</Text>
              <Text style={styles.dateValue}>{ticketDateText(event)}</Text>
            </View>
          </View>
          <View style={styles.infoRow}>
            <InfoCol label="TICKET TYPE" value={ticketTypeName(ticket)} />
            <InfoCol label="SEAT" value={seatLabel(ticket)} />
            <InfoCol label="REF" value={reference} />
          </View>
        </View>
        <TearLine />
        <View style={styles.stub}>
          <Text style={styles.ticketNo}>{`TICKET #${id}`}</Text>
          <QrImage
            url={qrImageUrl(ticket)}
            token={auth.token}
            size={QR_SIZE}
            accessibilityLabel={`QR code for ticket #${id}`}
            testID={`ticket-qr-${id}`}
          />
          <Text style={styles.scanHint}>Scan at the entrance</Text>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * The event picture with the title and venue over its lower part. It takes the height the
 * page leaves over, up to its full height, so a short page never pushes the QR code out of
 * view; below a tall picture's worth the title keeps to one line.
 */
function Picture({ url, title, venue }: { url: string; title: string; venue: string }) {
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const [height, setHeight] = useState(PICTURE_HEIGHT);
  const failed = failedUrl === url;
  return (
    <View
      style={[styles.picture, failed ? styles.pictureFailed : null]}
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      testID="ticket-picture-block"
    >
      {failed ? (
        <MaterialIcons name="broken-image" size={48} color={colors.brokenImage} testID="ticket-picture-broken" />
      ) : (
        <>
          <Image
            source={{ uri: url }}
            accessibilityLabel=""
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            onError={() => setFailedUrl(url)}
            testID="ticket-picture"
          />
          <LinearGradient colors={['transparent', colors.pictureShade]} style={StyleSheet.absoluteFill} />
        </>
      )}
      <View style={styles.pictureText} pointerEvents="none">
        <Text style={styles.eventTitle} numberOfLines={height < 150 ? 1 : 2}>
          {title}
        </Text>
        <View style={styles.venueRow}>
          <MaterialIcons name="location-on" size={16} color={colors.onFill} />
          <Text style={styles.venue} numberOfLines={1}>
            {venue}
          </Text>
        </View>
      </View>
    </View>
  );
}

/** Which ticket is in view; a dot also brings its ticket into view. */
function PageDots({ count, current, onPick }: { count: number; current: number; onPick: (index: number) => void }) {
  if (count < 2) return null;
  return (
    <View style={styles.dots} testID="ticket-pages">
      {Array.from({ length: count }, (_, index) => {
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

function InfoCol({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoCol}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value}</Text>
    </View>
  );
}

const DASH_STEP = 16;

/** The perforation between the ticket and its stub: a notch at each edge, dashes between. */
function TearLine() {
  const [width, setWidth] = useState(0);
  const dashes = Math.floor(width / DASH_STEP);
  return (
    <View style={styles.tear}>
      <View style={[styles.notch, styles.notchLeft]} />
      <View style={styles.dashes} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="tear-line">
        {Array.from({ length: dashes }, (_, i) => (
          <View key={i} style={styles.dash} />
        ))}
      </View>
      <View style={[styles.notch, styles.notchRight]} />
    </View>
  );
}

function ActionButton({
  title,
  icon,
  color,
  onPress,
  testID,
}: {
  title: string;
  icon: ComponentProps<typeof MaterialIcons>['name'];
  color: string;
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
      <MaterialIcons name={icon} size={20} color={colors.onFill} />
      <Text style={styles.actionText}>{title}</Text>
    </Pressable>
  );
}

const NOTCH = 24;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  centre: { alignItems: 'center', justifyContent: 'center' },
  none: { ...font(600), fontSize: 18, color: colors.text },
  veil: { backgroundColor: colors.veil },
  hint: { ...font(500), fontSize: 14, color: colors.textSubtle, textAlign: 'center', marginTop: 12, marginBottom: 8 },
  pager: { flex: 1 },
  cardFrame: {
    flex: 1,
    marginHorizontal: 8,
    marginBottom: 8,
    borderRadius: 24,
    backgroundColor: colors.paper,
    boxShadow: shadows.ticket,
    overflow: 'hidden',
  },
  card: { flex: 1 },
  // At least the page's height, so the picture can grow into what the rest leaves over.
  cardContent: { flexGrow: 1, paddingBottom: 16 },
  picture: {
    flexGrow: 1,
    flexShrink: 0,
    flexBasis: PICTURE_MIN_HEIGHT,
    maxHeight: PICTURE_HEIGHT,
    overflow: 'hidden',
    backgroundColor: colors.pictureLoading,
  },
  pictureFailed: { alignItems: 'center', justifyContent: 'center', backgroundColor: colors.disabledFill },
  pictureText: { position: 'absolute', left: 20, right: 20, bottom: 12 },
  eventTitle: { ...font(900), fontSize: 26, lineHeight: 30, color: colors.onFill },
  venueRow: { flexDirection: 'row', alignItems: 'center', marginTop: 4 },
  venue: { ...font(500), fontSize: 14, color: colors.pictureTextSubtle, marginLeft: 4, flex: 1 },
  body: { paddingHorizontal: 20, paddingVertical: 16 },
  datePanel: {
    flexDirection: 'row',
    alignItems: 'center',
    padding: 14,
    borderRadius: 16,
    backgroundColor: colors.paperPanel,
  },
  dateTexts: { marginLeft: 12, flex: 1 },
  dateLabel: { ...font(600), fontSize: 12, color: colors.inkSoft },
  dateValue: { ...font(700), fontSize: 15, color: colors.ink, marginTop: 2 },
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 16, gap: 8 },
  infoCol: { flexShrink: 1, alignItems: 'flex-start' },
  infoLabel: { ...font(700), fontSize: 11, letterSpacing: 1.2, color: colors.inkMuted },
  infoValue: { ...font(800), fontSize: 15, color: colors.ink, marginTop: 4 },
  tear: { flexDirection: 'row', alignItems: 'center', height: NOTCH },
  notch: { width: NOTCH / 2, height: NOTCH, backgroundColor: colors.screenBackground },
  notchLeft: { borderTopRightRadius: NOTCH / 2, borderBottomRightRadius: NOTCH / 2 },
  notchRight: { borderTopLeftRadius: NOTCH / 2, borderBottomLeftRadius: NOTCH / 2 },
  dashes: { flex: 1, flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center', marginHorizontal: 8 },
  dash: { width: 8, height: 2, backgroundColor: colors.perforation },
  stub: { alignItems: 'center', paddingTop: 12 },
  ticketNo: { ...font(700), fontSize: 13, letterSpacing: 2, color: colors.inkMuted, marginBottom: 8 },
  scanHint: { ...font(400), fontSize: 12, color: colors.inkMuted, marginTop: 8 },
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
