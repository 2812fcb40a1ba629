import { Icon } from './icon';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, font } from '../theme';

/** A list that could not be loaded: a red error icon, the reason and a "Retry" button, centred. */
export function ErrorColumn({
  text,
  onRetry,
  style,
  testID,
  retryTestID,
}: {
  text: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  retryTestID: string;
}) {
  return (
    <View style={[styles.centre, style]} testID={testID}>
      <Icon name="error-outline" size={48} color={colors.danger} />
      <Text style={styles.errorText}>{text}</Text>
      <Pressable onPress={onRetry} style={styles.retry} accessibilityRole="button" testID={retryTestID}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  errorText: {
    ...font(500),
    fontSize: 15,
    color: colors.textSubtle,
    textAlign: 'center',
    marginTop: 16,
    marginBottom: 20,
  },
  retry: { backgroundColor: colors.primaryStrong, borderRadius: 12, paddingHorizontal: 28, paddingVertical: 12 },
  retryText: { ...font(700), fontSize: 15, color: colors.text },
});
