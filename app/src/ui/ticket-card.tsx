// One printed-ticket card of the ticket pages: the event picture, the ticket facts, the perforation and the QR stub.
import { Icon } from './icon';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { JsonObject, JsonValue } from '../json';
import {
  eventTitle,
  getImageUrl,
  qrImageUrl,
  seatLabel,
  ticketDateText,
  ticketId,
  ticketTypeName,
  venueName,
} from '../models/booking-fields';
import { QrImage } from '../platform/qr-image';
import { AuthProvider } from '../providers/auth-provider';
import { useRead } from '../providers/registry';
import { colors, font, shadows } from '../theme';

const QR_SIZE = 160;
// The picture gives way first when the page is short, down to this height (one line of title
// and the venue); the rest of the card, QR code and caption included, keeps its size.
const PICTURE_HEIGHT = 220;
const PICTURE_MIN_HEIGHT = 80;

export function TicketCard({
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
            <Icon name="calendar-today" size={22} color={colors.primary} />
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
        <Icon name="broken-image" size={48} color={colors.brokenImage} testID="ticket-picture-broken" />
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
          <Icon name="location-on" size={16} color={colors.onFill} />
          <Text style={styles.venue} numberOfLines={1}>
            {venue}
          </Text>
        </View>
      </View>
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

const NOTCH = 24;

const styles = StyleSheet.create({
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
});
