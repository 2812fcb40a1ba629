/** What one measurement step hands back: its figures (null when not measured) and lines for the report. */
export interface FigureResult {
  values: Record<string, number | null>;
  /** extra facts worth printing under the table (why a figure is missing, what was counted) */
  notes: string[];
}

export function round(value: number, digits = 2): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function errorText(err: unknown): string {
  return err instanceof Error ? err.message.split('\n')[0] : String(err);
}
