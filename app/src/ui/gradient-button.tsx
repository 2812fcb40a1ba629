import { Icon } from './icon';
import type { IconName } from './icon-types';
import { LinearGradient } from 'expo-linear-gradient';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, font, gradient, radii, shadows } from '../theme';

export interface GradientButtonProps {
  title: string;
  onPress: () => void;
  /** Shows a small white spinner instead of the title and ignores taps. */
  loading?: boolean;
  /** Flat dark grey, no glow, ignores taps. */
  disabled?: boolean;
  icon?: IconName;
  /** A soft glow in the primary colour below the button. */
  glow?: boolean;
  radius?: number;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
}

/** The main call-to-action: filled with the primary-to-secondary gradient. */
export function GradientButton({
  title,
  onPress,
  loading = false,
  disabled = false,
  icon,
  glow = true,
  radius = radii.md,
  style,
  textStyle,
  testID,
}: GradientButtonProps) {
  const inactive = disabled || loading;
  const content = loading ? (
    <ActivityIndicator
      size="small"
      color={colors.onFill}
      accessibilityLabel="Loading"
      testID={testID ? `${testID}-spinner` : undefined}
    />
  ) : (
    <View style={styles.row}>
      {icon ? <Icon name={icon} size={20} color={colors.onFill} style={styles.icon} /> : null}
      <Text style={[styles.title, textStyle]}>{title}</Text>
    </View>
  );
  return (
    <Pressable
      onPress={inactive ? undefined : onPress}
      disabled={inactive}
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled: inactive, busy: loading }}
      testID={testID}
      style={[{ borderRadius: radius }, glow && !disabled ? styles.glow : null, style]}
    >
      {disabled ? (
        <View style={[styles.body, styles.disabled, { borderRadius: radius }]}>{content}</View>
      ) : (
        <LinearGradient
          colors={gradient.colors}
          start={gradient.start}
          end={gradient.end}
          style={[styles.body, { borderRadius: radius }]}
        >
          {content}
        </LinearGradient>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  body: { minHeight: 52, paddingHorizontal: 20, alignItems: 'center', justifyContent: 'center' },
  disabled: { backgroundColor: colors.disabledFill },
  glow: { boxShadow: shadows.primaryGlow },
  row: { flexDirection: 'row', alignItems: 'center' },
  icon: { marginRight: 8 },
  title: { ...font(700), fontSize: 16, color: colors.onFill },
});
