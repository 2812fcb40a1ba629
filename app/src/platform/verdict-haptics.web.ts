import type { VerdictHaptic } from './verdict-haptics-types';

// Browsers give no dependable haptics; the dialog's colour carries the verdict.
export const verdictHaptic = (() => undefined) satisfies VerdictHaptic;
