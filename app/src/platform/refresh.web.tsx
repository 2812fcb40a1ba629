import { Icon } from '../ui/icon';
import { ActivityIndicator, Pressable, StyleSheet } from 'react-native';
import { colors } from '../theme';
import type { RefreshButtonComponent, RefreshButtonProps } from './refresh-types';

// A browser has no pull gesture for a scrolling element (RefreshControl draws nothing
// there), so the top bar carries a refresh button instead.
export const RefreshButton = (({ refreshing, onRefresh, label, testID }: RefreshButtonProps) => (
  <Pressable
    onPress={refreshing ? undefined : onRefresh}
    disabled={refreshing}
    accessibilityRole="button"
    accessibilityLabel={label}
    accessibilityState={{ busy: refreshing, disabled: refreshing }}
    hitSlop={4}
    style={styles.button}
    testID={testID}
  >
    {refreshing ? (
      <ActivityIndicator
        size="small"
        color={colors.primary}
        accessibilityLabel="Refreshing"
        testID={`${testID}-spinner`}
      />
    ) : (
      <Icon name="refresh" size={26} color={colors.text} />
    )}
  </Pressable>
)) satisfies RefreshButtonComponent;

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', borderRadius: 22 },
});
