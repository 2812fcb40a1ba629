/*
 * Renders the login form and, from the same component, the request for a password-reset link; a
 * local flag chooses which of the two pages is returned. Both pages edit one address state, and
 * both requests share one busy ref and one loading flag, so only one of them runs at a time.
 * Requests go through the auth holder: a login that succeeds pops the screen, a reset that
 * succeeds puts the returned message on the page, and failures go to the message bar.
 */
import { useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Text } from 'react-native';
import { colors, font } from '../theme';
import { useAppNavigation } from '../navigation';
import { AuthProvider } from '../providers/auth-provider';
import { useRead } from '../providers/registry';
import {
  AccountField,
  AccountLinkRow,
  AccountPage,
  accountStyles,
  BackToHomeLink,
  useAccountTopBar,
} from '../ui/account-form';
import { accountGlows } from '../ui/glow';
import { GradientButton } from '../ui/gradient-button';
import { useMessageBar } from '../ui/message-bar';
import { useMountedRef } from '../ui/use-mounted-ref';

/**
 * One text for a refusal, an unusable answer and a lost connection alike.
 */
const LOGIN_FAILED = 'Login failed. Please check credentials.';
/**
 * Used only when the thrown value is not an Error and so has no message to show.
 */
const RESET_FAILED = 'The link could not be sent. Please try again.';

// Metro bundles a picture only when it is required by a literal path.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const logo = require('../../assets/images/logo.jpg') as number;

/** Lets a user log in with e-mail and password; closes itself on success. */
export function LoginScreen() {
  const navigation = useAppNavigation();
  const auth = useRead(AuthProvider);
  const showMessage = useMessageBar();
  const [_emailInput, setEmailInput] = useState('');
  const [_passwordInput, setPasswordInput] = useState('');
  const [_isLoading, setIsLoading] = useState(false);
  // "Forgot password?" turns this screen into the reset request, with the address already typed
  const [resetting, setResetting] = useState(false);
  // Null until a reset request succeeds. The server's message then takes the subtitle's place and
  // hides the address field and the send button.
  const [resetSent, setResetSent] = useState<string | null>(null);
  // Checked after each await, because the user may have left the screen while the request was
  // running.
  const mountedRef = useMountedRef();
  // Guards the gap between a tap and the re-render that disables the button.
  const busy = useRef(false);

  // Stays above the early return for the reset page: hooks must run in the same order on every
  // render, whichever page is shown.
  useAccountTopBar();

  // Sends the values of the render in which the button was pressed. Every rejection is caught
  // here, so the caller can drop the promise.
  const _login = async () => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      await auth.login(_emailInput.trim(), _passwordInput.trim());
      // If the user went on to Sign Up, Register has taken this screen's place and goBack would
      // pop that instead. The login itself still counts.
      if (mountedRef.current) navigation.goBack();
    } catch {
      // Which part was wrong is not revealed; the error's own text is never shown.
      if (mountedRef.current) showMessage(LOGIN_FAILED, 'error');
    } finally {
      // Runs after success and failure alike; without it a failed attempt would block every later
      // tap.
      busy.current = false;
      if (mountedRef.current) setIsLoading(false);
    }
  };

  // Works like _login with two differences: success keeps the screen open and shows the returned
  // text, and failure shows the error's own message, such as a request to wait before trying
  // again.
  const requestReset = async () => {
    if (busy.current) return;
    busy.current = true;
    setIsLoading(true);
    try {
      const message = await auth.requestPasswordReset(_emailInput.trim());
      if (mountedRef.current) setResetSent(message);
    } catch (error) {
      if (mountedRef.current) showMessage(error instanceof Error ? error.message : RESET_FAILED, 'error');
    } finally {
      busy.current = false;
      if (mountedRef.current) setIsLoading(false);
    }
  };

  // Not a separate route: the component stays mounted, so the typed address and password survive
  // the way there and back.
  if (resetting) {
    return (
      <AccountPage glows={accountGlows} testID="reset-screen">
        <Text style={accountStyles.heading} role="heading">
          Forgot password?
        </Text>
        <Text style={accountStyles.subtitle}>
          {resetSent ?? "Enter your account's e-mail address and we will send you a link to set a new password."}
        </Text>
        {resetSent === null && (
          <>
            <AccountField
              icon="mail-outline"
              placeholder="Email"
              value={_emailInput}
              onChangeText={setEmailInput}
              keyboardType="email-address"
              autoComplete="email"
              testID="reset-email"
            />
            <GradientButton
              title="Send the link"
              onPress={() => void requestReset()}
              loading={_isLoading}
              disabled={_emailInput.trim() === ''}
              glow
              radius={16}
              style={accountStyles.button}
              testID="reset-send"
            />
          </>
        )}
        <AccountLinkRow
          text="Remembered it?"
          link="Back to login"
          onPress={() => {
            setResetting(false);
            // Without this, a second "Forgot password?" after a sent link would open on the old
            // message, with no field to type in.
            setResetSent(null);
          }}
          testID="reset-to-login"
        />
      </AccountPage>
    );
  }

  return (
    <AccountPage glows={accountGlows} testID="login-screen">
      <Image
        source={logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Velmora logo"
        testID="login-logo"
      />
      <Text style={accountStyles.heading} role="heading">
        Welcome Back
      </Text>
      <Text style={accountStyles.subtitle}>Login to book your tickets</Text>
      <AccountField
        icon="mail-outline"
        placeholder="Email"
        value={_emailInput}
        onChangeText={setEmailInput}
        keyboardType="email-address"
        autoComplete="email"
        testID="login-email"
      />
      <AccountField
        icon="lock-outline"
        placeholder="Password"
        value={_passwordInput}
        onChangeText={setPasswordInput}
        secureTextEntry
        autoComplete="current-password"
        testID="login-password"
      />
      <Pressable
        onPress={() => setResetting(true)}
        accessibilityRole="link"
        accessibilityLabel="Forgot password?"
        hitSlop={8}
        style={styles.forgot}
        testID="login-forgot"
      >
        <Text style={styles.forgotText}>Forgot password?</Text>
      </Pressable>
      <GradientButton
        title="Login"
        onPress={() => void _login()}
        loading={_isLoading}
        glow
        radius={16}
        style={accountStyles.button}
        testID="login-button"
      />
      <AccountLinkRow
        text="Don't have an account?"
        link="Sign Up"
        onPress={() => navigation.replace('Register')}
        testID="login-to-register"
      />
      <BackToHomeLink onPress={() => navigation.popToTop()} />
    </AccountPage>
  );
}

/**
 * The logo's radius of 30 is half its side of 60, which makes the square picture a circle.
 */
const styles = StyleSheet.create({
  logo: { height: 60, width: 60, alignSelf: 'center', marginBottom: 20, borderRadius: 30 },
  forgot: { alignSelf: 'flex-end', marginTop: -4, marginBottom: 12, paddingVertical: 4 },
  forgotText: { ...font(600), fontSize: 14, color: colors.secondary },
});
