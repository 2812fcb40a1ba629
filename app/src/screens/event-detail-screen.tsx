import { Icon } from '../ui/icon';
import type { IconName } from '../ui/icon-types';
import { BlurView } from 'expo-blur';
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useLayoutEffect, useState, type ReactElement } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { PLACEHOLDER_IMAGE_URL } from '../config';
import type { Event } from '../models/event';
import { useAppNavigation, useAppRoute } from '../navigation';
import { getUrlLauncher } from '../platform/url-launcher';
import { colors, font } from '../theme';
import { GradientButton } from '../ui/gradient-button';
import { formatLongDateTime } from '../ui/format';
import { useMessageBarClearance } from '../ui/message-bar';
import { useScreenShown } from '../ui/screen-shown';
import { EventLoading, eventSlug, useEventDetails } from './event-from-address';
import { EVENT_HEADER } from './event-header';
import { EventPicture } from '../ui/event-card';
import { releaseFirstFrame } from '../web-start/handover';

/**
 * Used for both the picture and the box around it, so the gradient that fills the box covers
 * exactly the picture.
 */
const HEADER_HEIGHT = 400;
const MAPS_SEARCH = 'https://www.google.com/maps/search/';

/** Google Maps' search link for a venue: "name address", percent-encoded (a blank is %20). */
function mapSearchUrl(event: Event): string {
  // A null venue, name or address turns into empty text here, so the words "null" or "undefined"
  // can never end up in the search.
  const text = `${event.venue?.name ?? ''} ${event.venue?.address ?? ''}`;
  // Encoding keeps the venue's own characters inside the query value: an "&" in a name becomes %26
  // and does not start another parameter. "Indigo Hall" at "221 Residency Road" gives
  // query=Indigo%20Hall%20221%20Residency%20Road.
  return `${MAPS_SEARCH}?api=1&query=${encodeURIComponent(text)}`;
}

/**
 * One event's page. Shows the list record at once and the full record once the detail
 * request answers; a failed request leaves the list record in place, silently.
 */
export function EventDetailScreen() {
  const params = useAppRoute<'EventDetail'>().params;
  const event = 'event' in params ? params.event : null;
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // Asked by the slug of the record this page was opened with (or of its address).
  const { details: loadedEvent, failed, retry } = useEventDetails(eventSlug(params));

  useLayoutEffect(() => {
    navigation.setOptions(EVENT_HEADER);
  }, [navigation]);

  const [barHeight, setBarHeight] = useState(0);
  useMessageBarClearance(barHeight, useScreenShown());

  const shownEvent = loadedEvent ?? event;
  const shown = shownEvent !== null;
  // the page's own first frame of this event stays over the screen until it draws the same, or
  // says that it could not load it (the frame would hide its Retry)
  useEffect(() => {
    if (shown || failed) releaseFirstFrame('event');
  }, [shown, failed]);
  // Opened from an address: nothing to show until the record comes.
  if (shownEvent === null) return <EventLoading failed={failed} retry={retry} testID="event-detail-screen" />;

  const openMap = async () => {
    const url = mapSearchUrl(shownEvent);
    const launcher = getUrlLauncher();
    if (await launcher.canOpen(url)) await launcher.open(url);
  };

  return (
    <EventDetailView
      event={shownEvent}
      bottomInset={insets.bottom}
      onOpenMap={() => void openMap()}
      onBook={() => navigation.push('TicketSelection', { event: shownEvent })}
      onBarLayout={setBarHeight}
    />
  );
}

/**
 * The page of one event as drawn: by the screen, and by the web page's first frame before the app
 * runs (web-start/screen-frames.tsx), which links its Book Now button with `bookLink`.
 */
export function EventDetailView({
  event,
  bottomInset,
  onOpenMap,
  onBook,
  onBarLayout,
  bookLink = (control) => control,
}: {
  event: Event;
  bottomInset: number;
  onOpenMap: () => void;
  onBook: () => void;
  onBarLayout?: (height: number) => void;
  bookLink?: (control: ReactElement) => ReactElement;
}) {
  const headerUri = [event.bannerUrl, event.posterUrl, PLACEHOLDER_IMAGE_URL].find((uri) => uri !== '') ?? '';
  const schedules = event.schedules ?? [];
  return (
    <View style={styles.page} testID="event-detail-screen">
      <ScrollView alwaysBounceVertical contentContainerStyle={styles.scroll} testID="event-detail-scroll">
        <View style={styles.header}>
          <EventPicture key={headerUri} uri={headerUri} height={HEADER_HEIGHT} testID="event-header-image" />
          <LinearGradient
            colors={['transparent', 'transparent', colors.headerFade, colors.background]}
            locations={[0, 0.5, 0.8, 1]}
            style={StyleSheet.absoluteFill}
            pointerEvents="none"
          />
        </View>
        <View style={styles.content}>
          {event.category !== null ? (
            <View style={styles.chip}>
              <Text style={styles.chipText}>{event.category.name}</Text>
            </View>
          ) : null}
          <Text style={styles.title} role="heading">
            {event.title}
          </Text>
          <View testID="show-times">
            {schedules.length > 0 ? (
              schedules.map((schedule) => <ShowRow key={schedule.id} title={formatLongDateTime(schedule.startsAt)} />)
            ) : (
              <ShowRow title={event.startsAt !== null ? formatLongDateTime(event.startsAt) : 'Date TBD'} />
            )}
          </View>
          <Pressable onPress={onOpenMap} style={styles.venueRow} accessibilityRole="link" testID="venue-row">
            <DetailInfoRow
              icon="location-on"
              title={event.venue !== null ? event.venue.name : 'Venue TBA'}
              subtitle={event.venue?.address}
            />
          </Pressable>
          <Text style={styles.about}>About Event</Text>
          <Text style={styles.description} testID="event-description">
            {event.description ?? 'No description available.'}
          </Text>
        </View>
      </ScrollView>
      <View
        style={[styles.bottomBar, { paddingBottom: 16 + bottomInset }]}
        onLayout={onBarLayout === undefined ? undefined : (e) => onBarLayout(e.nativeEvent.layout.height)}
      >
        <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, styles.bottomFill]} />
        {bookLink(
          <GradientButton
            title="Book Now"
            onPress={onBook}
            radius={20}
            glow
            textStyle={styles.bookText}
            testID="book-now"
          />,
        )}
      </View>
    </View>
  );
}

/** One show's line: its date and time. */
export function ShowRow({ title }: { title: string }) {
  return <DetailInfoRow icon="calendar-today" title={title} />;
}

/**
 * An undefined, null or empty subtitle leaves out the second line altogether, so its top margin
 * adds no gap. The date rows pass none, and the venue row passes whatever address the record has.
 */
function DetailInfoRow({ icon, title, subtitle }: { icon: IconName; title: string; subtitle?: string | null }) {
  return (
    <View style={styles.infoRow}>
      <View style={styles.infoIcon}>
        <Icon name={icon} size={24} color={colors.secondary} />
      </View>
      <View style={styles.infoTexts}>
        <Text style={styles.infoTitle} testID="info-title">
          {title}
        </Text>
        {subtitle !== undefined && subtitle !== null && subtitle !== '' ? (
          <Text style={styles.infoSubtitle} testID="info-subtitle">
            {subtitle}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The bottom bar is positioned absolutely and takes no room in the layout, so the description's
 * bottom margin of 100 is what lets the last lines scroll clear of it. Change the two together. In
 * a row, the texts take the width left beside the 48-wide icon, so a long title wraps there.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  // One pixel taller than the page, so the page scrolls even when its content is short.
  // content-box: with the default border-box the padding counts inside the minimum height.
  scroll: { flexGrow: 1, minHeight: '100%', paddingBottom: 1, boxSizing: 'content-box' },
  header: { height: HEADER_HEIGHT, backgroundColor: colors.surface },
  content: { padding: 20 },
  chip: {
    alignSelf: 'flex-start',
    backgroundColor: colors.primaryTint,
    borderColor: colors.primaryTintBorder,
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
    marginBottom: 12,
  },
  chipText: { ...font(700), fontSize: 13, color: colors.primaryText },
  title: { ...font(700), fontSize: 28, lineHeight: 34, color: colors.text, marginBottom: 24 },
  infoRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  infoIcon: {
    width: 48,
    height: 48,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.glassFill,
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  infoTexts: { flex: 1, marginLeft: 16 },
  infoTitle: { ...font(600), fontSize: 16, letterSpacing: -0.3, color: colors.text },
  infoSubtitle: { ...font(500), fontSize: 14, color: colors.textSubtle, marginTop: 6 },
  venueRow: { borderRadius: 16, marginBottom: 8 },
  about: { ...font(700), fontSize: 20, color: colors.text, marginTop: 16, marginBottom: 12 },
  description: { ...font(400), fontSize: 16, lineHeight: 24, color: colors.textSubtle, marginBottom: 100 },
  bottomBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 20,
    paddingTop: 16,
    overflow: 'hidden',
  },
  bottomFill: { backgroundColor: colors.barFillStrong },
  bookText: { ...font(800), fontSize: 18, letterSpacing: 0.5 },
});
