/** The value at fraction `p` (0..1) of the sorted samples, nearest-rank. */
export function percentile(samples: readonly number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank] ?? Number.NaN;
}

export function median(samples: readonly number[]): number {
  return percentile(samples, 0.5);
}

export function round(value: number, digits = 1): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/** One line of the printed table and of results.json. */
export interface Figure {
  readonly group: string;
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  /** The lowest and highest sample, where the value is a median of several. */
  readonly spread?: readonly [number, number];
  /** The target as text, e.g. "<= 170"; absent when there is none. */
  readonly target?: string;
  readonly pass?: boolean;
}

export type Target = { readonly atMost: number } | { readonly atLeast: number };

/** A median of samples with its spread, judged against a target when there is one. */
export function medianFigure(
  group: string,
  name: string,
  samples: readonly number[],
  unit: string,
  target?: Target,
  digits = 1,
): Figure {
  const value = round(median(samples), digits);
  const figure: Figure = {
    group,
    name: `${name}, median of ${samples.length}`,
    value,
    unit,
    spread: [round(Math.min(...samples), digits), round(Math.max(...samples), digits)],
  };
  if (!target || samples.length === 0) return figure;
  return 'atMost' in target
    ? { ...figure, target: `<= ${target.atMost}`, pass: value <= target.atMost }
    : { ...figure, target: `>= ${target.atLeast}`, pass: value >= target.atLeast };
}
