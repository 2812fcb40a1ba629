import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import type { Verdict, VerdictHaptic } from './verdict-haptics-types';

const PATTERN: Record<Verdict, NotificationFeedbackType> = {
  admitted: NotificationFeedbackType.Success,
  refused: NotificationFeedbackType.Error,
  'look-again': NotificationFeedbackType.Warning,
};

/**
 * A short success pulse for an admitted ticket, the distinct triple error pulse for a
 * refusal and the warning pulse for "look again", so staff feel the verdict without
 * reading the dialog. A phone without a haptic motor (or with it switched off) simply
 * stays still.
 */
export const verdictHaptic = ((verdict) => {
  notificationAsync(PATTERN[verdict]).catch(() => undefined);
}) satisfies VerdictHaptic;
