import { StyleSheet, Text, View } from 'react-native';
import { colors, font } from '../theme';

// Stand-in until this screen is built.
export function MyBookingsScreen() {
  return (
    <View style={styles.page} testID="my-bookings-screen">
      <Text style={styles.title} accessibilityRole="header">
        My Bookings
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.screenBackground },
  title: { ...font(700), fontSize: 22, letterSpacing: -0.5, color: colors.text },
});
