import { Icon } from '../ui/icon';
import type { IconName } from '../ui/icon-types';
import { BlurView } from 'expo-blur';
import { useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { SUPPORT_EMAIL } from '../config';
import type { JsonObject } from '../json';
import { ApiService } from '../services/api-service';
import { colors, font } from '../theme';
import { GlassCard } from '../ui/glass-card';
import { GlowBackdrop, type GlowSpec } from '../ui/glow';
import { TAB_TOP_BAR_HEIGHT } from '../ui/tab-top-bar';

interface ContactDetails {
  email: string;
  phone: string;
  address: string;
}

const BUILT_IN_CONTACT: ContactDetails = {
  email: SUPPORT_EMAIL,
  phone: '+91 98765 43210',
  address: '123 Entertainment Avenue\nMumbai, Maharashtra 400001',
};

/**
 * The backend's value wherever it holds one (even the empty text), the built-in one
 * elsewhere. A value that is not a text is ignored like a missing one.
 */
function contactFrom(settings: JsonObject, fallback: ContactDetails = BUILT_IN_CONTACT): ContactDetails {
  const pick = (key: string, builtIn: string) => {
    const value = settings[key];
    return typeof value === 'string' ? value : builtIn;
  };
  return {
    email: pick('contact_email', fallback.email),
    phone: pick('contact_phone', fallback.phone),
    address: pick('contact_address', fallback.address),
  };
}

const TOP_BAR_HEIGHT = TAB_TOP_BAR_HEIGHT;
const glows: GlowSpec[] = [
  { color: colors.primary, size: 320, top: -80, left: -120, opacity: 0.3 },
  { color: colors.secondary, size: 320, bottom: 40, right: -140, opacity: 0.25 },
];

/** The Contact Us tab: the operator's e-mail, phone and address, fetched once per app start. */
export function ContactUsScreen() {
  const insets = useSafeAreaInsets();
  // Its own client: this page does not go through the event list holder.
  const [apiService] = useState(() => new ApiService());
  const [isLoading, setIsLoading] = useState(true);
  const [contact, setContact] = useState(BUILT_IN_CONTACT);

  useEffect(() => {
    let shown = true;
    void apiService.getSettings().then((settings) => {
      if (!shown) return;
      setContact((current) => contactFrom(settings, current));
      setIsLoading(false);
    });
    return () => {
      shown = false;
    };
  }, [apiService]);

  const top = insets.top + TOP_BAR_HEIGHT;
  return (
    <GlowBackdrop glows={glows}>
      <View style={styles.page} testID="contact-us-screen">
        {/* First in the page's order: its heading comes before the cards it names. */}
        <View style={[styles.bar, { paddingTop: insets.top, height: top }]}>
          <BlurView intensity={20} tint="dark" style={StyleSheet.absoluteFill} />
          <View style={[StyleSheet.absoluteFill, styles.barFill]} />
          <Text style={styles.barTitle} role="heading">
            Contact Us
          </Text>
        </View>
        {isLoading ? (
          <View style={[styles.centre, { paddingTop: top }]}>
            <ActivityIndicator size="large" color={colors.text} testID="contact-loading" />
          </View>
        ) : (
          <ScrollView contentContainerStyle={[styles.content, { paddingTop: top + 24 }]}>
            <Text style={styles.heading}>Get in Touch</Text>
            <Text style={styles.intro}>
              We would love to hear from you. Please contact us for any support or feedback.
            </Text>
            <ContactCard icon="email" title="Email Us" value={contact.email} testID="contact-email" />
            <ContactCard icon="phone" title="Call Us" value={contact.phone} testID="contact-phone" />
            <ContactCard icon="location-on" title="Visit Us" value={contact.address} testID="contact-address" />
            <GlassCard radius={24} style={styles.follow}>
              <Text style={styles.followTitle}>Follow Us</Text>
              {/* Decoration only: the badges open nothing. */}
              <View style={styles.socialRow}>
                <SocialBadge icon="facebook" />
                <SocialBadge icon="photo-camera" />
                <SocialBadge icon="link" />
              </View>
            </GlassCard>
            <View style={styles.tabBarRoom} />
          </ScrollView>
        )}
      </View>
    </GlowBackdrop>
  );
}

function ContactCard({ icon, title, value, testID }: { icon: IconName; title: string; value: string; testID: string }) {
  return (
    <GlassCard radius={24} style={styles.card} testID={testID}>
      <View style={styles.cardRow}>
        <View style={styles.cardIcon}>
          <Icon name={icon} size={32} color={colors.secondary} />
        </View>
        <View style={styles.cardTexts}>
          <Text style={styles.cardTitle}>{title}</Text>
          <Text style={styles.cardValue} selectable={false} testID={`${testID}-value`}>
            {value}
          </Text>
        </View>
      </View>
    </GlassCard>
  );
}

function SocialBadge({ icon }: { icon: IconName }) {
  return (
    <View style={styles.badge}>
      <Icon name={icon} size={24} color={colors.text} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 24, alignItems: 'stretch' },
  heading: { ...font(800), fontSize: 32, letterSpacing: -1, color: colors.text, textAlign: 'center', marginBottom: 12 },
  intro: {
    ...font(400),
    fontSize: 16,
    lineHeight: 24,
    color: colors.textSubtle,
    textAlign: 'center',
    marginBottom: 32,
  },
  card: { padding: 24, marginBottom: 20 },
  cardRow: { flexDirection: 'row', alignItems: 'center' },
  cardIcon: {
    width: 64,
    height: 64,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.primaryTint,
    borderWidth: 1,
    borderColor: colors.primaryTintBorder,
  },
  cardTexts: { flex: 1, marginLeft: 20 },
  cardTitle: { ...font(700), fontSize: 18, color: colors.text },
  cardValue: { ...font(400), fontSize: 15, color: colors.textSubtle, marginTop: 6 },
  follow: { padding: 24, alignItems: 'center', marginTop: 12 },
  followTitle: { ...font(700), fontSize: 20, color: colors.text, marginBottom: 20 },
  socialRow: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  badge: {
    width: 52,
    height: 52,
    borderRadius: 26,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.glassFillStrong,
  },
  tabBarRoom: { height: 100 },
  bar: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
    paddingHorizontal: 20,
    overflow: 'hidden',
  },
  barFill: { backgroundColor: colors.barFill },
  barTitle: { ...font(800), fontSize: 22, letterSpacing: -0.5, color: colors.text },
});
