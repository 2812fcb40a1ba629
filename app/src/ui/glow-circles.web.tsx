import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { GlowCirclesComponent } from './glow-circles-types';

// In a browser a BlurView is a backdrop filter plus a 78 % grey veil, which turned the whole
// page #161616 and all but hid the circles. Here each circle is blurred itself, over the
// page's own background.
const blurred = { filter: 'blur(72px)' } as unknown as ViewStyle;

export const GlowCircles = (({ glows }) => (
  <View style={StyleSheet.absoluteFill} pointerEvents="none">
    {glows.map(({ color, size, opacity = 0.35, ...position }, i) => (
      <View
        key={i}
        style={[
          styles.circle,
          position,
          blurred,
          { width: size, height: size, borderRadius: size / 2, backgroundColor: color, opacity },
        ]}
      />
    ))}
  </View>
)) satisfies GlowCirclesComponent;

const styles = StyleSheet.create({
  circle: { position: 'absolute' },
});
