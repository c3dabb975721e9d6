// Small statistics and a plain-text table for the benchmark's output.

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number;
}

export const median = (values: number[]) => quantile(values, 0.5);
export const p90 = (values: number[]) => quantile(values, 0.9);

export function pct(part: number, whole: number): string {
  return whole === 0 ? '-' : `${((100 * part) / whole).toFixed(1)}% (${part}/${whole})`;
}

export function table(head: string[], rows: string[][]): string {
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => (r[c] ?? '').length)));
  const line = (cells: string[]) => cells.map((cell, c) => cell.padEnd(widths[c] ?? 0)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}

/** A run against another: exact reads as share of all, and times in ms. */
interface Compared {
  label: string;
  outcomes: { exact: boolean; ms: number }[];
}

/** "a against b: N points more read, median time … R x", the line under a table of runs. */
export function comparedLine(run: Compared, other: Compared, time: string): string {
  const rate = ({ outcomes }: Compared) =>
    outcomes.filter((o) => o.exact).length / Math.max(1, outcomes.length);
  const ms = ({ outcomes }: Compared) => median(outcomes.map((o) => o.ms));
  return `${run.label} against ${other.label}: ${(100 * (rate(run) - rate(other))).toFixed(1)} points more read, ${time} ${(ms(run) / ms(other)).toFixed(2)}x`;
}
