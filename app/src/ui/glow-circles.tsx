import { BlurView } from 'expo-blur';
import { StyleSheet, View } from 'react-native';
import type { GlowCirclesComponent } from './glow-circles-types';

// Phones: plain circles under a strong blur of everything behind it.
export const GlowCircles = (({ glows }) => (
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
)) satisfies GlowCirclesComponent;

const styles = StyleSheet.create({
  circle: { position: 'absolute' },
});
