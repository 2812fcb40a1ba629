import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';
import { GlowCircles } from './glow-circles';
import type { GlowSpec } from './glow-circles-types';

export type { GlowSpec } from './glow-circles-types';

/** Large soft colour glows behind a page (the account screens and two tabs use them). */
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
      <GlowCircles glows={glows} />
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
});
