// Row ids are 32-bit on PostgreSQL (serial); a larger number can name no row, and handing it
// to the database would fail the query instead of answering "not found".
export const MAX_ID = 2_147_483_647;

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_ID;

/** The id in a URL segment or command argument, or null when it cannot name a row. */
export function idFromText(raw: string): number | null {
  if (!/^\d{1,10}$/.test(raw)) return null;
  const id = Number(raw);
  return isId(id) ? id : null;
}
