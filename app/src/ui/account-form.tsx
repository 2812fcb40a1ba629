// The parts the login and register screens are built from.
import { Icon } from './icon';
import type { IconName } from './icon-types';
import { useLayoutEffect, useState, type ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useAppNavigation } from '../navigation';
import { colors, font } from '../theme';
import { FormFrame } from './form-frame';
import { GlassCard } from './glass-card';
import { GlowBackdrop, type GlowSpec } from './glow';

/** The login and register screens' top bar: no title, transparent, white icons. */
export function useAccountTopBar() {
  const navigation = useAppNavigation();
  useLayoutEffect(() => {
    navigation.setOptions({
      title: '',
      // No title element at all: an empty one is an empty heading to a screen reader.
      headerTitle: () => null,
      headerTransparent: true,
      headerShadowVisible: false,
      headerTintColor: colors.text,
      headerStyle: { backgroundColor: 'transparent' },
    });
  }, [navigation]);
}

/** The glowing page with a centred frosted card that scrolls above the keyboard. */
export function AccountPage({ glows, children, testID }: { glows: GlowSpec[]; children: ReactNode; testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <GlowBackdrop glows={glows}>
      <KeyboardAvoidingView
        style={styles.fill}
        behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        testID={testID}
      >
        <ScrollView
          contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 56, paddingBottom: insets.bottom + 24 }]}
          keyboardShouldPersistTaps="handled"
        >
          <GlassCard radius={30} intensity={30} style={styles.card}>
            <View style={styles.cardBody}>
              <FormFrame testID={`${testID}-form`}>{children}</FormFrame>
            </View>
          </GlassCard>
        </ScrollView>
      </KeyboardAvoidingView>
    </GlowBackdrop>
  );
}

export interface AccountFieldProps extends Pick<
  TextInputProps,
  'value' | 'onChangeText' | 'secureTextEntry' | 'autoComplete'
> {
  icon: IconName;
  placeholder: string;
  keyboardType?: KeyboardTypeOptions;
  testID: string;
}

/** One line with an icon in front; no validation and no submit on the keyboard's action key. */
export function AccountField({
  icon,
  placeholder,
  keyboardType = 'default',
  secureTextEntry,
  testID,
  ...input
}: AccountFieldProps) {
  const plain = keyboardType === 'default' && !secureTextEntry;
  const [focused, setFocused] = useState(false);
  return (
    // The field itself shows focus, following its rounded corners (the input's own square
    // outline is switched off below).
    <View style={[styles.field, focused ? styles.fieldFocused : null]} testID={`${testID}-field`}>
      <Icon name={icon} size={22} color={colors.textMuted} style={styles.fieldIcon} />
      <TextInput
        {...input}
        placeholder={placeholder}
        placeholderTextColor={colors.textMuted}
        keyboardType={keyboardType}
        secureTextEntry={secureTextEntry}
        autoCapitalize={plain ? 'words' : 'none'}
        autoCorrect={false}
        submitBehavior="blurAndSubmit"
        returnKeyType="done"
        accessibilityLabel={placeholder}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={styles.input}
        testID={testID}
      />
    </View>
  );
}

export function AccountLinkRow({
  text,
  link,
  onPress,
  testID,
}: {
  text: string;
  link: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <View style={styles.linkRow}>
      <Text style={styles.linkText}>{text} </Text>
      <Pressable onPress={onPress} accessibilityRole="link" accessibilityLabel={link} hitSlop={8} testID={testID}>
        <Text style={styles.link}>{link}</Text>
      </Pressable>
    </View>
  );
}

export function BackToHomeLink({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="link"
      accessibilityLabel="Back to Home Page"
      hitSlop={8}
      style={styles.back}
      testID="back-to-home"
    >
      <Text style={styles.backText}>Back to Home Page</Text>
    </Pressable>
  );
}

export const accountStyles = StyleSheet.create({
  heading: { ...font(800), fontSize: 30, letterSpacing: -0.5, color: colors.text, textAlign: 'center' },
  subtitle: {
    ...font(400),
    fontSize: 15,
    color: colors.textSubtle,
    textAlign: 'center',
    marginTop: 8,
    marginBottom: 28,
  },
  button: { marginTop: 8 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 24 },
  card: { width: '100%', maxWidth: 480, alignSelf: 'center' },
  cardBody: { padding: 28 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.fieldFill,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    borderRadius: 16,
    paddingHorizontal: 14,
    marginBottom: 16,
  },
  fieldFocused: { borderColor: colors.primaryText, boxShadow: `0px 0px 0px 1px ${colors.primaryText}` },
  fieldIcon: { marginRight: 10 },
  // minWidth lets a long address scroll inside the field on the web instead of widening it.
  input: { ...font(400), flex: 1, minWidth: 0, minHeight: 52, fontSize: 16, color: colors.text, outlineWidth: 0 },
  linkRow: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 24, flexWrap: 'wrap' },
  linkText: { ...font(400), fontSize: 14, color: colors.textSubtle },
  link: { ...font(700), fontSize: 14, color: colors.secondary },
  back: { alignSelf: 'center', marginTop: 16, paddingVertical: 4 },
  backText: { ...font(500), fontSize: 14, color: colors.textMuted },
});
