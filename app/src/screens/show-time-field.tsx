import { Icon } from '../ui/icon';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { EventSchedule } from '../models/event-schedule';
import { colors, font, radii } from '../theme';
import { DialogModal } from '../ui/dialog-modal';
import { formatShowTime } from '../ui/format';

/** The "Select Show Time" drop-down: nothing chosen until the user picks an entry. */
export function ShowTimeField({
  schedules,
  selectedId,
  onSelect,
}: {
  schedules: readonly EventSchedule[];
  selectedId: number | null;
  onSelect: (id: number) => void;
}) {
  const [open, setOpen] = useState(false);
  const selected = schedules.find((s) => s.id === selectedId);
  return (
    <View style={styles.fieldWrap}>
      <Pressable
        onPress={() => setOpen(true)}
        accessibilityRole="button"
        // Named by its texts (the label, then the chosen time), exactly as they read.
        testID="show-time-field"
        style={[styles.field, selected ? styles.fieldChosen : null]}
      >
        <Icon name="event" size={20} color={colors.secondary} aria-hidden />
        <View style={styles.fieldTexts}>
          <Text style={[styles.fieldLabel, selected ? styles.fieldLabelSmall : null]}>Select Show Time</Text>
          {selected ? (
            <Text style={styles.fieldValue} testID="show-time-value">
              {formatShowTime(selected.startsAt)}
            </Text>
          ) : null}
        </View>
        <Icon name="arrow-drop-down" size={24} color={colors.textSubtle} aria-hidden />
      </Pressable>
      <DialogModal
        visible={open}
        animation="fade"
        onRequestClose={() => setOpen(false)}
        label="Select Show Time"
        testID="show-time-dialog"
      >
        <Pressable
          style={styles.menuBackdrop}
          onPress={() => setOpen(false)}
          accessibilityLabel="Close show times"
          testID="show-time-backdrop"
        >
          <View style={styles.menu} role="menu" testID="show-time-menu">
            <Text style={styles.menuTitle}>Select Show Time</Text>
            {schedules.map((schedule) => {
              const chosen = schedule.id === selectedId;
              return (
                <Pressable
                  key={schedule.id}
                  onPress={() => {
                    onSelect(schedule.id);
                    setOpen(false);
                  }}
                  accessibilityRole="menuitem"
                  // ARIA gives a menu item no selected state; the field above names the chosen time.
                  accessibilityState={{ selected: chosen }}
                  testID={`show-time-option-${schedule.id}`}
                  style={[styles.menuItem, chosen ? styles.menuItemChosen : null]}
                >
                  <Text style={styles.menuItemText}>{formatShowTime(schedule.startsAt)}</Text>
                  {chosen ? <Icon name="check" size={18} color={colors.secondary} /> : null}
                </Pressable>
              );
            })}
          </View>
        </Pressable>
      </DialogModal>
    </View>
  );
}

const styles = StyleSheet.create({
  fieldWrap: { paddingHorizontal: 16, paddingTop: 16 },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    minHeight: 60,
    paddingHorizontal: 16,
    borderRadius: radii.md,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.glassFill,
  },
  fieldChosen: { borderColor: colors.primaryOutline },
  fieldTexts: { flex: 1 },
  fieldLabel: { ...font(500), fontSize: 15, color: colors.textSubtle },
  fieldLabelSmall: { fontSize: 12, color: colors.textMuted },
  fieldValue: { ...font(600), fontSize: 16, color: colors.text, marginTop: 2 },
  menuBackdrop: { flex: 1, justifyContent: 'center', padding: 24, backgroundColor: colors.scrim },
  menu: {
    backgroundColor: colors.surface,
    borderRadius: radii.lg,
    borderWidth: 1,
    borderColor: colors.glassBorder,
    paddingVertical: 8,
  },
  menuTitle: { ...font(600), fontSize: 13, color: colors.textMuted, paddingHorizontal: 16, paddingVertical: 8 },
  menuItem: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  menuItemChosen: { backgroundColor: colors.primarySelected },
  menuItemText: { ...font(500), fontSize: 16, color: colors.text },
});
