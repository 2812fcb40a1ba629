import { StyleSheet, Text, View } from 'react-native';
import { useAppNavigation } from '../navigation';
import { colors, font } from '../theme';
import { GradientButton } from './gradient-button';

/**
 * Shown by a screen opened from an address that needs a login the app does not hold (a
 * reload starts logged out): a line of text and a way to the login screen, which comes
 * back here.
 */
export function LoginPrompt({ text }: { text: string }) {
  const navigation = useAppNavigation();
  return (
    <View style={styles.column} testID="login-prompt">
      <Text style={styles.text}>{text}</Text>
      <GradientButton title="Login" onPress={() => navigation.push('Login')} radius={16} testID="login-prompt-button" />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'stretch', gap: 16, paddingHorizontal: 32 },
  text: { ...font(500), fontSize: 16, color: colors.textSubtle, textAlign: 'center' },
});
