import { BlurView } from 'expo-blur';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { TabPath } from '../navigation';
import { colors, font, shadows } from '../theme';
import { noLink, type AddressLink } from './address-link';
import { Icon } from './icon';
import type { IconName } from './icon-types';

interface Tab {
  label: string;
  icon: IconName;
  testID: string;
  /** The tab's address ("/tickets"); Home is the bare "/". */
  path: TabPath | undefined;
}

export const TABS: readonly Tab[] = [
  { label: 'Home', icon: 'home', testID: 'tab-home', path: undefined },
  { label: 'Tickets', icon: 'confirmation-number', testID: 'tab-tickets', path: 'tickets' },
  { label: 'Contact Us', icon: 'contact-support', testID: 'tab-contact-us', path: 'contact' },
  { label: 'Profile', icon: 'person', testID: 'tab-profile', path: 'profile' },
];

export const TAB_BAR_HEIGHT = 64;

/** The main screen's floating pill of four tabs; only the selected one shows its label. */
export function TabBar({
  selectedIndex,
  bottom,
  onTap,
  link = noLink,
}: {
  selectedIndex: number;
  bottom: number;
  onTap: (index: number) => void;
  link?: AddressLink;
}) {
  return (
    <View style={[styles.barShadow, { bottom }]}>
      <View style={styles.bar} role="tablist">
        <BlurView intensity={30} tint="dark" style={StyleSheet.absoluteFill} />
        <View style={[StyleSheet.absoluteFill, styles.fill]} />
        {TABS.map((tab, index) => {
          const selected = index === selectedIndex;
          const color = selected ? colors.secondary : colors.textMuted;
          return link(
            `/${tab.path ?? ''}`,
            <Pressable
              key={tab.testID}
              testID={tab.testID}
              role="tab"
              accessibilityLabel={tab.label}
              aria-selected={selected}
              onPress={() => onTap(index)}
              style={styles.item}
            >
              <Icon name={tab.icon} size={24} color={color} />
              {selected ? <Text style={[styles.label, { color }]}>{tab.label}</Text> : null}
            </Pressable>,
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  barShadow: {
    position: 'absolute',
    left: 20,
    right: 20,
    borderRadius: 30,
    boxShadow: shadows.card,
  },
  bar: {
    flexDirection: 'row',
    height: TAB_BAR_HEIGHT,
    borderRadius: 30,
    overflow: 'hidden',
    borderWidth: 1,
    borderColor: colors.glassBorder,
  },
  fill: { backgroundColor: colors.glassFill },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  label: { ...font(600), fontSize: 12, marginTop: 2 },
});
