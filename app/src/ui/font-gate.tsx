import { useFonts } from 'expo-font';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { fontFiles } from '../theme-fonts';

/**
 * Loads the Inter files from the app package, which takes a moment, so the first frame waits and
 * text never changes face. The app below is handed in as one element, so the fonts arriving
 * redraw only this gate, never the screens. If loading fails the system font stands in.
 */
export function FontGate({ children }: { children: ReactNode }) {
  const [loaded, error] = useFonts(fontFiles);
  if (!loaded && !error) return <View style={styles.page} />;
  return children;
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
});
