import { BlurView } from 'expo-blur';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';

export interface GlowSpec {
  color: string;
  size: number;
  top?: number;
  left?: number;
  right?: number;
  bottom?: number;
  opacity?: number;
}

/**
 * Large soft colour glows behind a page (the account screens use them). The circles sit
 * under a strong blur, which is what turns them into glows on every platform.
 */
export function GlowBackdrop({
  glows,
  children,
  style,
}: {
  glows: GlowSpec[];
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.page, style]}>
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        {glows.map(({ color, size, opacity = 0.35, ...position }, i) => (
          <View
            key={i}
            style={[
              styles.circle,
              position,
              { width: size, height: size, borderRadius: size / 2, backgroundColor: color, opacity },
            ]}
          />
        ))}
        <BlurView intensity={100} tint="dark" style={StyleSheet.absoluteFill} />
      </View>
      {children}
    </View>
  );
}

/** The usual pair: primary top left, secondary bottom right. */
export const accountGlows: GlowSpec[] = [
  { color: colors.primary, size: 300, top: -100, left: -100 },
  { color: colors.secondary, size: 300, bottom: -100, right: -100 },
];

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground, overflow: 'hidden' },
  circle: { position: 'absolute' },
});
