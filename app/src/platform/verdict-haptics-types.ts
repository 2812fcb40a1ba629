/** The pulse felt when the door gets its answer: a ticket admitted, or refused (any error). */
export type Verdict = 'admitted' | 'refused';

export type VerdictHaptic = (verdict: Verdict) => void;
