// What a benchmark hands to `npm run bench` for its closing table, and the helpers for medians of runs in
// which the product and its reference take turns, so neither always runs first on a warming machine.

export interface Figure {
  /** What is measured, in a few words. */
  readonly figure: string;
  /** The goal as a person reads it, e.g. "<= 1.2". */
  readonly goal: string;
  /** The measured value as printed. */
  readonly measured: string;
  readonly met: boolean;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

/**
 * Runs `product` and `reference` `runs` times each, alternating and starting with the other one on every
 * second round; gives each side's results in run order.
 */
export async function alternated<P, R>(
  runs: number,
  product: (run: number) => Promise<P>,
  reference: (run: number) => Promise<R>,
): Promise<{ product: P[]; reference: R[] }> {
  const results = { product: [] as P[], reference: [] as R[] };
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      results.product.push(await product(run));
      results.reference.push(await reference(run));
    } else {
      results.reference.push(await reference(run));
      results.product.push(await product(run));
    }
  }
  return results;
}

/** A figure whose goal is an upper bound. */
export function atMost(figure: string, value: number, goal: number, digits = 2, strict = false): Figure {
  return {
    figure,
    goal: `${strict ? "<" : "<="} ${String(goal)}`,
    measured: value.toFixed(digits),
    met: strict ? value < goal : value <= goal,
  };
}

/** A figure whose goal is a lower bound. */
export function atLeast(figure: string, value: number, goal: number, digits = 2): Figure {
  return { figure, goal: `>= ${String(goal)}`, measured: value.toFixed(digits), met: value >= goal };
}

/** The closing table: one row per figure, columns padded to their widest cell. */
export function figureTable(figures: readonly Figure[]): string {
  const rows = [
    ["figure", "goal", "measured", "met"],
    ...figures.map((f) => [f.figure, f.goal, f.measured, f.met ? "met" : "not met"]),
  ];
  const widths = [0, 1, 2, 3].map((column) => Math.max(...rows.map((row) => (row[column] ?? "").length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) => cell.padEnd(widths[column] ?? 0))
        .join("  ")
        .trimEnd(),
    )
    .join("\n");
}
