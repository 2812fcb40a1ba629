/*
 * Shows the sign-up form and submits it. Each field is controlled by its own state, and the button
 * runs one handler that trims the values, awaits the auth provider, then goes back on success or
 * puts the error in the message bar. A ref keeps submissions from overlapping while state drives
 * the button's spinner, and a second ref tells a late answer whether the screen is still there.
 */
import { useRef, useState } from 'react';
import { Text } from 'react-native';
import { useAppNavigation } from '../navigation';
import { AuthProvider } from '../providers/auth-provider';
import { useRead } from '../providers/registry';
import { errorText } from '../services/http';
import { colors } from '../theme';
import {
  AccountField,
  AccountLinkRow,
  AccountPage,
  accountStyles,
  BackToHomeLink,
  useAccountTopBar,
} from '../ui/account-form';
import type { GlowSpec } from '../ui/glow';
import { GradientButton } from '../ui/gradient-button';
import { useMessageBar } from '../ui/message-bar';
import { useMountedRef } from '../ui/use-mounted-ref';

/** The login screen's glows mirrored: secondary top right, primary bottom left. */
const registerGlows: GlowSpec[] = [
  { color: colors.secondary, size: 300, top: -100, right: -100 },
  { color: colors.primary, size: 300, bottom: -100, left: -100 },
];

/** Creates an account; success logs the user in and closes back to where they came from. */
export function RegisterScreen() {
  const navigation = useAppNavigation();
  const auth = useRead(AuthProvider);
  const showMessage = useMessageBar();
  const [_nameInput, setNameInput] = useState('');
  const [_emailInput, setEmailInput] = useState('');
  const [_phoneInput, setPhoneInput] = useState('');
  const [_passwordInput, setPasswordInput] = useState('');
  // Only for display: a handler sees the value from the render that created it, so a quick second
  // tap could still read false here.
  const [_isLoading, setIsLoading] = useState(false);
  const mountedRef = useMountedRef();
  // Guards the gap between a tap and the re-render that disables the button.
  const busy = useRef(false);

  useAccountTopBar();

  const _register = async () => {
    if (busy.current) return;
    // Set before the first await, so a tap arriving in the same render already finds it true.
    busy.current = true;
    setIsLoading(true);
    try {
      // Trimming happens only on the way out: ' Asha ' is sent as 'Asha' while the field keeps its
      // spaces for a retry. Empty values are sent too, and a refusal arrives as a thrown error.
      await auth.register(_nameInput.trim(), _emailInput.trim(), _phoneInput.trim(), _passwordInput.trim());
      // If the user left while the request ran, going back now would close whatever screen is on
      // top instead.
      if (mountedRef.current) navigation.goBack();
    } catch (error) {
      if (mountedRef.current) showMessage(`Registration failed: ${errorText(error)}`, 'error');
    } finally {
      // Runs after success and failure alike; without it one refused attempt would block every
      // later tap.
      busy.current = false;
      if (mountedRef.current) setIsLoading(false);
    }
  };

  // The Login link replaces this route, so moving between the account screens never deepens the
  // stack, while the home link drops everything above the first route. The press handler can
  // discard the promise because failures of the request are caught inside.
  return (
    <AccountPage glows={registerGlows} testID="register-screen">
      <Text style={accountStyles.heading} role="heading">
        Create Account
      </Text>
      <Text style={accountStyles.subtitle}>Sign up to get started</Text>
      <AccountField
        icon="person-outline"
        placeholder="Full Name"
        value={_nameInput}
        onChangeText={setNameInput}
        autoComplete="name"
        testID="register-name"
      />
      <AccountField
        icon="mail-outline"
        placeholder="Email"
        value={_emailInput}
        onChangeText={setEmailInput}
        keyboardType="email-address"
        autoComplete="email"
        testID="register-email"
      />
      <AccountField
        icon="phone"
        placeholder="Phone Number"
        value={_phoneInput}
        onChangeText={setPhoneInput}
        keyboardType="phone-pad"
        autoComplete="tel"
        testID="register-phone"
      />
      <AccountField
        icon="lock-outline"
        placeholder="Password"
        value={_passwordInput}
        onChangeText={setPasswordInput}
        secureTextEntry
        autoComplete="new-password"
        testID="register-password"
      />
      <GradientButton
        title="Sign Up"
        onPress={() => void _register()}
        loading={_isLoading}
        glow
        radius={16}
        style={accountStyles.button}
        testID="register-button"
      />
      <AccountLinkRow
        text="Already have an account?"
        link="Login"
        onPress={() => navigation.replace('Login')}
        testID="register-to-login"
      />
      <BackToHomeLink onPress={() => navigation.popToTop()} />
    </AccountPage>
  );
}
