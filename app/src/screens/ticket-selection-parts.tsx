/*
 * Draws the ticket selection without keeping any state: quantities, total and flags come in as
 * props, and taps go back out through callbacks. The layout stacks the show times, a scrolling
 * list of rows and a bottom panel with the total and the pay button. Each row shows one ticket
 * type with its minus and plus buttons. The caller owns the quantities, applies the reported steps
 * and passes the new numbers down again. Two money units meet here: the total is in paise and is
 * divided by 100 before formatting, while a ticket type's price is formatted as it is.
 */
import { type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { TicketType } from '../models/ticket-type';
import { colors, font, radii } from '../theme';
import { formatMoney } from '../ui/format';
import { GlassCard } from '../ui/glass-card';
import { GradientButton } from '../ui/gradient-button';
import { Icon } from '../ui/icon';

/**
 * The ticket selection as drawn: by the screen, and by the web page's first frame before the app runs
 * (web-start/screen-frames.tsx), which draws no quantity but 0 and a total of nothing.
 */
export function TicketSelectionLayout({
  showTimes,
  rows,
  total,
  payTitle,
  onPay,
  processing,
  canPay,
  bottomInset,
  onPanelLayout,
  children,
}: {
  /**
   * Sits above the scroll view, so it stays in place while the rows scroll. The screen passes null
   * for an event without schedules.
   */
  showTimes: ReactNode;
  rows: ReactNode;
  /** paise */
  total: number;
  payTitle: string;
  onPay: () => void;
  processing: boolean;
  /**
   * Kept apart from `processing`, which goes to the button as its loading flag. The screen also
   * turns this off while a booking is in progress, so a second tap cannot start another.
   */
  canPay: boolean;
  /**
   * Added to the panel's own 16 of bottom padding: an inset of 34 gives 50.
   */
  bottomInset: number;
  /**
   * Receives the panel's full height, inset padding included, on each layout. The screen uses it
   * to keep the message bar clear of the panel.
   */
  onPanelLayout?: (height: number) => void;
  children?: ReactNode;
}) {
  return (
    <View style={styles.page} testID="ticket-selection-screen">
      {showTimes}
      {/* An event has a handful of ticket types: a plain scroll view, no virtualising. */}
      <ScrollView style={styles.list} contentContainerStyle={styles.listContent} testID="ticket-type-list">
        {rows}
      </ScrollView>
      <View
        style={[styles.panel, { paddingBottom: 16 + bottomInset }]}
        onLayout={onPanelLayout === undefined ? undefined : (e) => onPanelLayout(e.nativeEvent.layout.height)}
      >
        <View style={styles.totalRow}>
          <Text style={styles.totalLabel}>Total Amount</Text>
          <Text style={styles.totalValue} testID="total-amount">
            {formatMoney(total / 100)}
          </Text>
        </View>
        <GradientButton title={payTitle} onPress={onPay} loading={processing} disabled={!canPay} testID="pay-button" />
      </View>
      {children}
    </View>
  );
}

export function TicketTypeRow({
  type,
  quantity,
  onChange,
}: {
  type: TicketType;
  quantity: number;
  /**
   * Reports a step, not a new quantity, so the owner can apply it to its latest state. The lower
   * bound of 0 is enforced there as well.
   */
  onChange: (by: 1 | -1) => void;
}) {
  // At 0 this takes away the minus button's handler, marks it disabled for touch and
  // accessibility, and dims it. At 1 the button still works, and its step leads to 0.
  const canRemove = quantity >= 1;
  return (
    <GlassCard style={styles.row} testID={`ticket-type-${type.id}`}>
      <View style={styles.rowTexts}>
        <Text style={styles.typeName}>{type.name}</Text>
        <View style={styles.priceChip}>
          <Text style={styles.priceText}>{formatMoney(type.price)}</Text>
        </View>
      </View>
      <View style={styles.stepper}>
        <Pressable
          onPress={canRemove ? () => onChange(-1) : undefined}
          disabled={!canRemove}
          accessibilityRole="button"
          accessibilityLabel={`Remove one ${type.name}`}
          accessibilityState={{ disabled: !canRemove }}
          aria-disabled={!canRemove}
          testID={`ticket-minus-${type.id}`}
          style={[styles.stepButton, canRemove ? null : styles.stepDisabled]}
          hitSlop={6}
        >
          <Icon name="remove" size={20} color={canRemove ? colors.text : colors.textMuted} />
        </Pressable>
        <Text style={styles.quantity} testID={`ticket-quantity-${type.id}`}>
          {quantity}
        </Text>
        <Pressable
          onPress={() => onChange(1)}
          accessibilityRole="button"
          accessibilityLabel={`Add one ${type.name}`}
          testID={`ticket-plus-${type.id}`}
          style={[styles.stepButton, styles.stepAdd]}
          hitSlop={6}
        >
          <Icon name="add" size={20} color={colors.text} />
        </Pressable>
      </View>
    </GlassCard>
  );
}

/**
 * In the style arrays the later entry wins, so `stepAdd` and `stepDisabled` must follow
 * `stepButton`. `list` takes the height left over, which holds the panel at the bottom, and the
 * quantity's minimum width keeps the buttons from shifting as digits change.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  list: { flex: 1 },
  listContent: { padding: 16, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', padding: 16 },
  rowTexts: { flex: 1, alignItems: 'flex-start' },
  typeName: { ...font(800), fontSize: 18, color: colors.text },
  priceChip: {
    marginTop: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: colors.secondaryTint,
  },
  priceText: { ...font(600), fontSize: 13, color: colors.secondary },
  stepper: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  stepButton: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.glassBorder,
    backgroundColor: colors.glassFill,
  },
  stepAdd: { backgroundColor: colors.primaryStep, borderColor: colors.primaryOutline },
  stepDisabled: { opacity: 0.4 },
  quantity: { ...font(700), fontSize: 18, color: colors.text, minWidth: 28, textAlign: 'center' },
  panel: {
    paddingHorizontal: 20,
    paddingTop: 16,
    borderTopWidth: 1,
    borderTopColor: colors.glassBorder,
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.xl,
    borderTopRightRadius: radii.xl,
  },
  totalRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 16 },
  totalLabel: { ...font(500), fontSize: 16, color: colors.textSubtle },
  totalValue: { ...font(800), fontSize: 26, color: colors.text },
});
