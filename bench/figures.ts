// Summaries and the printed form of the figures: every figure is shown beside the baseline it is
// compared with, both measured in the same run, and their ratio.

export interface Summary {
  runs: number;
  median: number;
  min: number;
  max: number;
}

/** Median (mean of the middle two for an even count), smallest and largest value. */
export function summarise(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error("No values to summarise");
  if (values.some((value) => !Number.isFinite(value))) throw new Error("Values to summarise must be finite numbers");
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { runs: sorted.length, median, min: sorted[0], max: sorted[sorted.length - 1] };
}

export interface Unit {
  /** Shown after the number, e.g. " ms" or " %". */
  suffix: string;
  digits: number;
}

export const MS: Unit = { suffix: " ms", digits: 1 };
export const PERCENT: Unit = { suffix: " %", digits: 2 };
export const MIB: Unit = { suffix: " MiB", digits: 1 };

export function formatValue(value: number, unit: Unit): string {
  return value.toFixed(unit.digits) + unit.suffix;
}

/** "median 412.0 ms (min 380.0, max 460.0, 5 runs)" */
export function formatSummary(summary: Summary, unit: Unit, runsWord = "runs"): string {
  const spread = summary.runs > 1 ? ` (min ${summary.min.toFixed(unit.digits)}, max ${summary.max.toFixed(unit.digits)}, ${summary.runs} ${runsWord})` : ` (1 ${runsWord.replace(/s$/, "")})`;
  return `median ${formatValue(summary.median, unit)}${spread}`;
}

/** The figure's median over the baseline's, e.g. "4.31x"; "n/a" when the baseline is 0. */
export function formatRatio(figure: number, baseline: number): string {
  if (baseline === 0) return "n/a (baseline is 0)";
  return `${(figure / baseline).toFixed(2)}x`;
}

export interface Comparison {
  title: string;
  figureLabel: string;
  figure: Summary;
  baselineLabel: string;
  baseline: Summary;
  unit: Unit;
  /** Windows, samples or runs. */
  runsWord?: string;
  /**
   * What the ratio is taken of when the medians are too coarse for it (e.g. CPU shares of short
   * windows, where one clock tick is a large step); the medians by default.
   */
  ratioOf?: { figure: number; baseline: number; basis: string };
  /** Further lines printed under the comparison. */
  notes?: string[];
}

export function formatComparison(comparison: Comparison): string {
  const { figure, baseline, unit } = comparison;
  const width = Math.max(comparison.figureLabel.length, comparison.baselineLabel.length, "ratio".length);
  const lines = [
    comparison.title,
    `  ${comparison.figureLabel.padEnd(width)}  ${formatSummary(figure, unit, comparison.runsWord)}`,
    `  ${comparison.baselineLabel.padEnd(width)}  ${formatSummary(baseline, unit, comparison.runsWord)}`,
    comparison.ratioOf
      ? `  ${"ratio".padEnd(width)}  ${formatRatio(comparison.ratioOf.figure, comparison.ratioOf.baseline)} (${comparison.ratioOf.basis})`
      : `  ${"ratio".padEnd(width)}  ${formatRatio(figure.median, baseline.median)}`,
    ...(comparison.notes ?? []).map((note) => `  ${note}`),
  ];
  return lines.join("\n");
}
