/**
 * Ratios of a measured operation to its baseline, measured alternately in the same run so that
 * drift and noise from other work on the machine fall on both sides alike. Each pair runs in
 * turn (subject first, then baseline first, ...); the figure is the median of the per-pair
 * ratios with the spread of those ratios (10th to 90th percentile).
 */

export interface RatioFigure {
  /** Median of the per-pair ratios subject / baseline. */
  ratio: number;
  /** 10th and 90th percentile of the per-pair ratios. */
  low: number;
  high: number;
  subjectMedian: number;
  baselineMedian: number;
  pairs: number;
}

export function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.round(q * (sorted.length - 1))))]!;
}

export function ratioOf(subject: readonly number[], baseline: readonly number[]): RatioFigure {
  const ratios = subject.map((value, i) => value / baseline[i]!);
  return {
    ratio: quantile(ratios, 0.5),
    low: quantile(ratios, 0.1),
    high: quantile(ratios, 0.9),
    subjectMedian: quantile(subject, 0.5),
    baselineMedian: quantile(baseline, 0.5),
    pairs: ratios.length,
  };
}

/** Measures `pairs` alternated pairs of a synchronous operation (milliseconds each). */
export function alternateSync(
  pairs: number,
  subject: () => void,
  baseline: () => void,
  prepare: { subject?: () => void; baseline?: () => void } = {},
): RatioFigure {
  const time = (run: () => void, before?: () => void): number => {
    before?.();
    const started = process.hrtime.bigint();
    run();
    return Number(process.hrtime.bigint() - started) / 1e6;
  };
  time(subject, prepare.subject);
  time(baseline, prepare.baseline);
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      subjectTimes.push(time(subject, prepare.subject));
      baselineTimes.push(time(baseline, prepare.baseline));
    } else {
      baselineTimes.push(time(baseline, prepare.baseline));
      subjectTimes.push(time(subject, prepare.subject));
    }
  }
  return ratioOf(subjectTimes, baselineTimes);
}

/** As `alternateSync`, for measurements that produce their own figure (lower is better). */
export async function alternate(
  pairs: number,
  subject: (pair: number) => Promise<number>,
  baseline: (pair: number) => Promise<number>,
): Promise<RatioFigure> {
  const subjectFigures: number[] = [];
  const baselineFigures: number[] = [];
  for (let i = 0; i < pairs; i++) {
    if (i % 2 === 0) {
      subjectFigures.push(await subject(i));
      baselineFigures.push(await baseline(i));
    } else {
      baselineFigures.push(await baseline(i));
      subjectFigures.push(await subject(i));
    }
  }
  return ratioOf(subjectFigures, baselineFigures);
}

/** One printed line: "{label}: 1.12x (0.98–1.30 over 9 pairs), 12.3 vs 11.0 ms; target <= 1.5x: met". */
export function ratioLine(
  label: string,
  figure: RatioFigure,
  options: { unit?: string; target?: { atMost?: number; atLeast?: number } } = {},
): string {
  const unit = options.unit ?? 'ms';
  const number = (value: number): string => (value >= 100 ? value.toFixed(0) : value.toPrecision(3));
  let line =
    `${label}: ${figure.ratio.toFixed(2)}x (${figure.low.toFixed(2)}–${figure.high.toFixed(2)} over ${figure.pairs} pairs), ` +
    `${number(figure.subjectMedian)} vs ${number(figure.baselineMedian)} ${unit}`;
  const target = options.target;
  if (target?.atMost !== undefined)
    line += `; target <= ${target.atMost}x: ${figure.ratio <= target.atMost ? 'met' : 'NOT met'}`;
  if (target?.atLeast !== undefined)
    line += `; target >= ${target.atLeast}x: ${figure.ratio >= target.atLeast ? 'met' : 'NOT met'}`;
  return line;
}
