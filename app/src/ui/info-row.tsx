import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors, font } from '../theme';

export interface InfoRowProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  value: string;
  iconColor?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** An icon in a tinted square beside a small label over its value. */
export function InfoRow({ icon, label, value, iconColor = colors.secondary, style, testID }: InfoRowProps) {
  return (
    <View style={[styles.row, style]} testID={testID}>
      <View style={[styles.iconBox, { backgroundColor: `${iconColor}1A` }]}>
        <MaterialIcons name={icon} size={22} color={iconColor} />
      </View>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={styles.value}>{value}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  iconBox: { width: 44, height: 44, borderRadius: 12, alignItems: 'center', justifyContent: 'center', marginRight: 14 },
  texts: { flex: 1 },
  label: { ...font(500), fontSize: 12, color: colors.textMuted, marginBottom: 2 },
  value: { ...font(600), fontSize: 15, color: colors.text },
});
