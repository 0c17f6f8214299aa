// What every benchmark hands back: figures, each beside the floor it is measured against
// in the same run, and the target it is held to.
export interface Figure {
  bench: string;
  figure: string;
  /** The measured value, as shown (with its unit). */
  value: string;
  /** The floor measured in the same run, as shown. */
  floor: string;
  /** value / floor; NaN where there is no meaningful ratio. */
  ratio: number;
  /** The ratio's least, median and greatest over the runs of this sitting, where there were several. */
  spread?: Spread;
  /** The target, in words or as a ratio bound, and whether this run holds it. */
  target?: string;
  holds?: boolean;
}

export interface BenchOptions {
  quick: boolean;
  log: (line: string) => void;
}

export interface Spread {
  min: number;
  median: number;
  max: number;
  runs: number;
}

/** min–median–max of the ratios of several runs; undefined for fewer than two. */
export function spreadOf(ratios: readonly number[]): Spread | undefined {
  const finite = ratios.filter(Number.isFinite);
  if (finite.length < 2) return undefined;
  return { min: Math.min(...finite), median: median(finite), max: Math.max(...finite), runs: finite.length };
}

export function spreadText(spread: Spread | undefined): string {
  if (!spread) return '';
  const f = (n: number) => n.toFixed(2);
  return `${f(spread.min)}–${f(spread.median)}–${f(spread.max)} (${spread.runs})`;
}

export const ms = (value: number): string => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KB`;
export const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** The nearest-rank quantile; NaN for no values. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank] ?? NaN;
}

export function ratioText(ratio: number): string {
  return Number.isFinite(ratio) ? `${ratio.toFixed(2)}×` : '—';
}

/** The table `npm run bench` prints: one line per figure. */
export function formatTable(figures: readonly Figure[]): string {
  const header = [
    'benchmark',
    'figure',
    'measured',
    'floor',
    'ratio',
    'ratio min–median–max (runs)',
    'target',
    'holds',
  ];
  const rows = figures.map((f) => [
    f.bench,
    f.figure,
    f.value,
    f.floor,
    ratioText(f.ratio),
    spreadText(f.spread),
    f.target ?? '',
    f.holds === undefined ? '' : f.holds ? 'yes' : 'NO',
  ]);
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => (row[column] ?? '').length)),
  );
  const line = (cells: readonly string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
  return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
}

/** A benchmark run on its own: its table printed; exit code 1 when a target does not hold or the run fails. */
export function printFigures(figures: Promise<readonly Figure[]>): void {
  figures
    .then((all) => {
      console.log(formatTable(all));
      if (all.some((figure) => figure.holds === false)) process.exitCode = 1;
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exit(1);
    });
}
