/**
 * The pulse felt when the door gets its answer: a ticket admitted, refused, or "look again"
 * (no verdict could be had, or the same gate saw the same holder a moment ago).
 */
export type Verdict = 'admitted' | 'refused' | 'look-again';

export type VerdictHaptic = (verdict: Verdict) => void;
