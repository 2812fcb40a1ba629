import { Icon } from '../ui/icon';
import { BlurView } from 'expo-blur';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppNavigation } from '../navigation';
import { AuthProvider } from '../providers/auth-provider';
import { BookingProvider } from '../providers/booking-provider';
import { useRead, useWatch } from '../providers/registry';
import { colors, font } from '../theme';
import { GlassCard } from '../ui/glass-card';
import { GlowBackdrop, type GlowSpec } from '../ui/glow';
import { GradientButton } from '../ui/gradient-button';
import { useMessageBar } from '../ui/message-bar';
import { TAB_TOP_BAR_HEIGHT } from '../ui/tab-top-bar';

const profileGlows: GlowSpec[] = [{ color: colors.primary, size: 320, top: 120, right: -140 }];

const TOP_BAR_HEIGHT = TAB_TOP_BAR_HEIGHT;

function textMember(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The fourth tab: the login state at a glance, the way in when logged out, and logout. */
export function ProfileScreen() {
  const auth = useWatch(AuthProvider);
  const bookings = useRead(BookingProvider);
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const loggedIn = auth.token !== null;
  const name = textMember(auth.user?.name) ?? 'User';
  const email = textMember(auth.user?.email) ?? '';

  return (
    <GlowBackdrop glows={profileGlows}>
      {/* First in the page's order: its heading comes before the card it names. */}
      <View style={[styles.topBar, { paddingTop: insets.top, height: insets.top + TOP_BAR_HEIGHT }]}>
        <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, styles.topBarFill]} />
        <Text style={styles.title} role="heading">
          Profile
        </Text>
      </View>
      <ScrollView
        contentContainerStyle={[
          styles.scroll,
          { paddingTop: insets.top + TOP_BAR_HEIGHT + 24, paddingBottom: Math.max(20, insets.bottom) + 100 },
        ]}
        testID="profile-screen"
      >
        <GlassCard
          radius={30}
          intensity={30}
          style={styles.card}
          testID={loggedIn ? 'profile-logged-in' : 'profile-logged-out'}
        >
          <View style={styles.cardBody}>
            <View style={styles.avatar}>
              <Icon name={loggedIn ? 'person' : 'lock'} size={52} color={colors.secondary} />
            </View>
            <Text style={styles.heading} role="heading" testID="profile-heading">
              {loggedIn ? name : 'Not Logged In'}
            </Text>
            <Text style={styles.line} testID="profile-line">
              {loggedIn ? email : 'Login to access your tickets, manage your account, and more.'}
            </Text>
            {loggedIn && <AddressState confirmed={auth.user?.email_confirmed} />}
            {loggedIn ? (
              <Pressable
                // Not awaited: the card turns to the logged-out view when the holder notifies.
                onPress={() => void auth.logout(bookings)}
                accessibilityRole="button"
                accessibilityLabel="Logout"
                style={({ pressed }) => [styles.logout, pressed ? styles.logoutPressed : null]}
                testID="profile-logout"
              >
                <Icon name="logout" size={20} color={colors.logout} />
                <Text style={styles.logoutText}>Logout</Text>
              </Pressable>
            ) : (
              <GradientButton
                title="Login / Sign Up"
                onPress={() => navigation.push('Login')}
                radius={16}
                testID="profile-login"
              />
            )}
          </View>
        </GlassCard>
      </ScrollView>
    </GlowBackdrop>
  );
}

/**
 * Whether the account's address is confirmed: tickets and receipts go to it. An unconfirmed one can ask
 * for its link again. Sessions from before the server said so show nothing.
 */
function AddressState({ confirmed }: { confirmed: unknown }) {
  const auth = useRead(AuthProvider);
  const showMessage = useMessageBar();
  const [sending, setSending] = useState(false);
  if (confirmed === true)
    return (
      <Text style={styles.address} testID="profile-address-confirmed">
        Your tickets and receipts are sent to this address.
      </Text>
    );
  if (confirmed !== false) return null;
  const resend = async () => {
    setSending(true);
    try {
      showMessage(await auth.resendConfirmation(), 'success');
    } catch (error) {
      showMessage(error instanceof Error ? error.message : 'The link could not be sent. Please try again.', 'error');
    } finally {
      setSending(false);
    }
  };
  return (
    <View style={styles.addressBox} testID="profile-address-unconfirmed">
      <Text style={styles.address}>
        Your e-mail address is not confirmed yet: open the link we sent to it, so your tickets and receipts reach you.
      </Text>
      <Pressable
        onPress={() => void resend()}
        disabled={sending}
        accessibilityRole="button"
        accessibilityLabel="Send the link again"
        style={({ pressed }) => [styles.resend, pressed ? styles.resendPressed : null]}
        testID="profile-resend-confirmation"
      >
        <Text style={styles.resendText}>Send the link again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  address: {
    ...font(400),
    fontSize: 14,
    lineHeight: 20,
    color: colors.textSubtle,
    textAlign: 'center',
    marginTop: -12,
    marginBottom: 20,
  },
  addressBox: { marginBottom: 8 },
  resend: {
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: colors.secondary,
    marginTop: -8,
    marginBottom: 20,
  },
  resendPressed: { backgroundColor: colors.glassFill },
  resendText: { ...font(700), fontSize: 14, color: colors.secondary },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  card: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  cardBody: { padding: 28, alignItems: 'stretch' },
  avatar: {
    alignSelf: 'center',
    width: 104,
    height: 104,
    borderRadius: 52,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.avatarFill,
    borderWidth: 2,
    borderColor: colors.avatarBorder,
    marginBottom: 24,
  },
  heading: { ...font(800), fontSize: 28, letterSpacing: -0.5, color: colors.text, textAlign: 'center' },
  line: {
    ...font(400),
    fontSize: 15,
    lineHeight: 22,
    color: colors.textSubtle,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 28,
  },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: 52,
    borderRadius: 16,
    borderWidth: 1.5,
    borderColor: colors.logout,
  },
  logoutPressed: { backgroundColor: colors.logoutPressed },
  logoutText: { ...font(700), fontSize: 16, color: colors.logout, marginLeft: 8 },
  topBar: {
    position: 'absolute',
    zIndex: 1,
    top: 0,
    left: 0,
    right: 0,
    justifyContent: 'center',
    paddingHorizontal: 20,
    overflow: 'hidden',
  },
  topBarFill: { backgroundColor: colors.veil },
  title: { ...font(800), fontSize: 22, color: colors.text },
});
