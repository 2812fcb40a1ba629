import { NotificationFeedbackType, notificationAsync } from 'expo-haptics';
import type { VerdictHaptic } from './verdict-haptics-types';

/**
 * A short success pulse for an admitted ticket and the distinct triple error pulse for a
 * refusal, so staff feel the verdict without reading the dialog. A phone without a haptic
 * motor (or with it switched off) simply stays still.
 */
export const verdictHaptic = ((verdict) => {
  const type = verdict === 'admitted' ? NotificationFeedbackType.Success : NotificationFeedbackType.Error;
  notificationAsync(type).catch(() => undefined);
}) satisfies VerdictHaptic;
