/** One figure of the benchmark with its samples and, where there is one, its target. */
export interface Figure {
  key: string;
  label: string;
  unit: 'ms' | 'x' | 'MB' | '%' | 'KB' | 'score' | 'plain';
  median: number;
  min: number;
  max: number;
  samples: number[];
  target?: Target;
  /** Whether the median meets the target; absent without a target. */
  met?: boolean;
}

export interface Target {
  /** 'max': the figure must stay at or below `value` (below, when `strict`); 'min': at or above. */
  kind: 'max' | 'min';
  value: number;
  strict?: boolean;
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // values is not empty, so mid and (for an even count) mid - 1 are in range.
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function figure(
  key: string,
  label: string,
  unit: Figure['unit'],
  samples: readonly number[],
  target?: Target,
): Figure {
  const clean = samples.filter((v) => Number.isFinite(v));
  const result: Figure = {
    key,
    label,
    unit,
    median: median(clean),
    min: clean.length ? Math.min(...clean) : Number.NaN,
    max: clean.length ? Math.max(...clean) : Number.NaN,
    samples: [...samples],
  };
  if (target) {
    result.target = target;
    const m = result.median;
    // Without a sample there is nothing to judge.
    if (Number.isNaN(m)) return result;
    result.met =
      target.kind === 'min' ? m >= target.value : target.strict ? m < target.value : m <= target.value;
  }
  return result;
}

/** Ratios of paired samples (the same run's two measurements). */
export function ratios(a: readonly number[], b: readonly number[]): number[] {
  return a.flatMap((v, i) => {
    const w = b[i];
    return w === undefined ? [] : [v / w];
  });
}

function format(value: number, unit: Figure['unit']): string {
  if (!Number.isFinite(value)) return '-';
  switch (unit) {
    case 'x':
      return `${value.toFixed(2)}×`;
    case '%':
      return `${value.toFixed(1)} %`;
    case 'MB':
      return `${value.toFixed(1)} MB`;
    case 'KB':
      return `${value.toFixed(1)} KB`;
    case 'score':
      return value.toFixed(0);
    case 'plain':
      return value.toFixed(3);
    default:
      return `${value.toFixed(0)} ms`;
  }
}

function targetText(f: Figure): string {
  if (!f.target) return '';
  const sign = f.target.kind === 'min' ? '≥' : f.target.strict ? '<' : '≤';
  return `${sign} ${format(f.target.value, f.unit)}`;
}

/** The figures as a fixed-width text table. */
export function table(figures: readonly Figure[]): string {
  const head = ['figure', 'median', 'min', 'max', 'n', 'target', 'status'];
  const rows = figures.map((f) => [
    f.label,
    format(f.median, f.unit),
    format(f.min, f.unit),
    format(f.max, f.unit),
    String(f.samples.length),
    targetText(f),
    f.met === undefined ? '' : f.met ? 'ok' : 'MISSED',
  ]);
  const widths = head.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c]?.length ?? 0)));
  const line = (cells: string[]) =>
    cells
      .map((cell, c) => (c === 0 ? cell.padEnd(widths[c] ?? 0) : cell.padStart(widths[c] ?? 0)))
      .join('  ')
      .trimEnd();
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
