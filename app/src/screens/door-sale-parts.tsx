import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { colors, font, radii } from '../theme';

// The door sale form's own controls: a choice that reads as a radio, a stepper button, a labelled field.

export function Step({
  label,
  sign,
  enabled,
  onPress,
}: {
  label: string;
  sign: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      onPress={enabled ? onPress : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      aria-disabled={!enabled}
      style={[styles.step, !enabled && styles.stepOff]}
      hitSlop={6}
    >
      <Text style={styles.stepText}>{sign}</Text>
    </Pressable>
  );
}

export function Choice({
  label,
  checked,
  onPress,
  role = 'radio',
  testID,
}: {
  label: string;
  checked: boolean;
  onPress: () => void;
  role?: 'radio' | 'button';
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole={role}
      // the aria prop: react-native-web renders it as aria-checked, phones read it as the checked state
      aria-checked={role === 'radio' ? checked : undefined}
      accessibilityLabel={label}
      style={[styles.option, checked && styles.optionOn]}
      testID={testID}
    >
      <Text style={styles.optionText}>
        {role === 'radio' ? (checked ? '◉ ' : '○ ') : ''}
        {label}
      </Text>
    </Pressable>
  );
}

export function Field({
  label,
  testID,
  ...input
}: {
  label: string;
  testID: string;
} & Pick<
  ComponentProps<typeof TextInput>,
  'value' | 'onChangeText' | 'placeholder' | 'maxLength' | 'keyboardType' | 'autoCapitalize'
>) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        {...input}
        placeholderTextColor={colors.textMuted}
        autoCorrect={false}
        style={styles.input}
        accessibilityLabel={label}
        testID={testID}
      />
    </View>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} role="heading">
        {title}
      </Text>
      {children}
    </View>
  );
}

/** A checkbox with a line under its label saying what it does now. */
export function CheckBox({
  label,
  detail,
  checked,
  onPress,
  testID,
}: {
  label: string;
  detail: string;
  checked: boolean;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="checkbox"
      aria-checked={checked}
      accessibilityLabel={label}
      style={[styles.option, checked && styles.optionOn]}
      testID={testID}
    >
      <Text style={styles.optionText}>
        {checked ? '☑' : '☐'} {label}
      </Text>
      <Text style={styles.detail}>{detail}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  detail: { ...font(400), fontSize: 13, lineHeight: 18, color: colors.textSubtle },
  section: { gap: 8 },
  sectionTitle: { ...font(700), fontSize: 17, color: colors.text },
  option: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.glassFill,
  },
  optionOn: { borderColor: colors.primaryTintBorder, backgroundColor: colors.primarySelected },
  optionText: { ...font(600), fontSize: 15, color: colors.text },
  step: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.primaryOutline,
    backgroundColor: colors.primaryStep,
  },
  stepOff: { opacity: 0.4 },
  stepText: { ...font(700), fontSize: 20, lineHeight: 22, color: colors.text },
  field: { gap: 4 },
  label: { ...font(600), fontSize: 14, color: colors.textSubtle },
  input: {
    ...font(500),
    fontSize: 16,
    color: colors.text,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: radii.sm,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.fieldFill,
  },
});
