import { BlurView } from 'expo-blur';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useState } from 'react';
import { PixelRatio, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import type { Event } from '../models/event';
import { sizedImageUrl } from '../services/api-base-url';
import { colors, font, shadows } from '../theme';
import { formatCardDate } from './card-date';
import { cardPosterUri } from './card-poster';
import { Icon } from './icon';

/**
 * A network picture cropped to fill, or a dark panel with a no-image icon when it cannot
 * be loaded. Keyed by address by its users so a new address gets a fresh attempt.
 */
export function EventPicture({ uri, height, testID }: { uri: string; height: number | '100%'; testID?: string }) {
  const [failed, setFailed] = useState(false);
  // never wider than the window: cards and headers span it at most
  const { width } = useWindowDimensions();
  if (failed) {
    return (
      <View style={[styles.noImage, { height }]} testID={testID ? `${testID}-missing` : undefined}>
        <Icon name="image-not-supported" size={50} color={colors.textMuted} />
      </View>
    );
  }
  return (
    <Image
      source={{ uri: sizedImageUrl(uri, width, PixelRatio.get()) }}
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

/** One Home card: the poster, its category chip, title, date and venue. Opens the event on a tap. */
export const EventCard = memo(function EventCard({ event, onOpen }: { event: Event; onOpen: (event: Event) => void }) {
  const posterUri = cardPosterUri(event);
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
            <Icon name="calendar-today" size={16} color={colors.secondary} />
            <Text style={styles.metaText}>{event.startsAt !== null ? formatCardDate(event.startsAt) : 'TBD'}</Text>
            <Icon name="location-on" size={16} color={colors.secondary} style={styles.pin} />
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
