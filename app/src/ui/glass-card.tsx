import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, radii } from '../theme';

export interface GlassCardProps {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Corner radius; 16 unless told. */
  radius?: number;
  /** Blur strength, 1–100. */
  intensity?: number;
  testID?: string;
}

/** A frosted card: blurred backdrop, 5 % white fill, thin 10 % white border. */
export function GlassCard({ children, style, radius = radii.lg, intensity = 20, testID }: GlassCardProps) {
  return (
    <View style={[styles.card, { borderRadius: radius }, style]} testID={testID}>
      <BlurView intensity={intensity} tint="dark" style={StyleSheet.absoluteFill} />
      <View style={[StyleSheet.absoluteFill, styles.fill]} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { overflow: 'hidden', borderWidth: 1, borderColor: colors.glassBorder },
  fill: { backgroundColor: colors.glassFill },
});
