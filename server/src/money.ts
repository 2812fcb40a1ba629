/** 49999 -> "499.99"; paise stay integers everywhere inside, this is only for JSON. */
export function paiseToText(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(paise);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Accepts 499, "499", "499.5", "499.50"; anything with more than two decimals or not a plain number is null. */
export function rupeesToPaise(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return null;
    text = String(value);
  } else if (typeof value === 'string') text = value.trim();
  else return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

/** The most paise a price or a total may be: what a PostgreSQL integer column holds (2^31 - 1). */
export const MAX_PAISE = 2_147_483_647;

/** The refusal of an amount past MAX_PAISE, the same on both engines. */
export function overLimit(what: string): string {
  return `${what} can be at most ₹${paiseToText(MAX_PAISE)}.`;
}
