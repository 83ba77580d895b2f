// One line per goal: the figure, the reference it is read against, their
// ratio, and whether the goal is met. Every figure comes from work that ran.

export interface GoalRow {
  /** What is measured, at the size it was measured at. */
  goal: string;
  figure: number;
  reference: number;
  /** What the reference is (measured in the same run unless it says otherwise). */
  referenceLabel: string;
  /** The goal in words, e.g. "< 150 KB"; null for a figure shown without a goal of its own. */
  target: string | null;
  met: boolean;
  format: (value: number) => string;
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export function printRow(row: GoalRow) {
  const ratio = row.reference > 0 ? (row.figure / row.reference).toFixed(2) : '-';
  console.log(
    `GOAL ${row.goal}: ${row.format(row.figure)} | reference ${row.referenceLabel}: ` +
      `${row.format(row.reference)} | ratio ${ratio} | ` +
      (row.target === null
        ? 'no goal of its own'
        : `goal ${row.target}: ${row.met ? 'met' : 'MISSED'}`),
  );
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
