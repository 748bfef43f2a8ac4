// Figures and the table they are printed in.
import type { ColdStart } from './cold-start';

/**
 * Sorts a copy, so the caller's order survives, and compares as numbers because the default sort
 * compares text. An empty list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // With four values mid is 2, so 1, 2, 3, 4 gives (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The middle and the spread of a set of timings. */
export interface Spread {
  median: number;
  p25: number;
  p75: number;
  min: number;
  max: number;
}

/**
 * The quartiles, minimum and maximum are values that were really measured, while the median may be
 * an average of two. An empty list leaves them undefined.
 */
export function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  // nearest rank: with 15 runs the 4th and the 12th
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];
  return {
    median: median(sorted),
    p25: at(0.25),
    p75: at(0.75),
    min: sorted[0],
    max: sorted[sorted.length - 1],
  };
}

/**
 * ms is a const declared further down, which works because it is read only when this function is
 * called.
 */
export const spreadText = (s: Spread): string =>
  `median ${ms(s.median)}, middle half ${ms(s.p25)}-${ms(s.p75)}, all ${ms(s.min)}-${ms(s.max)}`;

export interface StartFigures {
  ready: Spread;
  /** Median main-thread busy time from the tabs showing to ready. */
  visibleBusy: number;
  raw: number;
  gzip: number;
  files: number;
  initialRaw: number;
  initialGzip: number;
  lazyRaw: number;
  lazyGzip: number;
  initialFiles: number;
  lazyFiles: number;
  /** Loaded ahead once the app was idle (after its `prefetch` mark), not counted above. */
  aheadRaw: number;
  aheadFiles: number;
}

/** Medians over the runs; byte counts are the same run to run unless loading races. */
export function summarise(runs: ColdStart[]): StartFigures {
  const per = runs.map((run) => {
    // what the app loads ahead once idle is for later visits, not the start
    const start = run.scripts.filter((s) => !s.prefetched);
    const ahead = run.scripts.filter((s) => s.prefetched);
    const initial = start.filter((s) => s.initial);
    const lazy = start.filter((s) => !s.initial);
    const sum = (list: typeof run.scripts, key: 'raw' | 'gzip'): number =>
      list.reduce((total, s) => total + s[key], 0);
    return {
      raw: sum(start, 'raw'),
      gzip: sum(start, 'gzip'),
      files: start.length,
      aheadRaw: sum(ahead, 'raw'),
      aheadFiles: ahead.length,
      initialRaw: sum(initial, 'raw'),
      initialGzip: sum(initial, 'gzip'),
      lazyRaw: sum(lazy, 'raw'),
      lazyGzip: sum(lazy, 'gzip'),
      initialFiles: initial.length,
      lazyFiles: lazy.length,
    };
  });
  const keys = Object.keys(per[0]) as (keyof (typeof per)[number])[];
  return {
    ready: spread(runs.map((run) => run.readyMs)),
    visibleBusy: median(runs.map((run) => run.visibleBusyMs)),
    ...Object.fromEntries(keys.map((k) => [k, median(per.map((p) => p[k]))])),
  } as StartFigures;
}

/** A goal next to its figure: met or missed, never rounded into a pass. */
export function goal(what: string, value: number, limit: number): string {
  // The comparison uses the unrounded value: 1.1504 against 1.15 prints as 1.15 and is still
  // missed. NaN counts as missed as well.
  return `  goal ${what} <= ${limit.toFixed(2)}: ${value.toFixed(2)} -> ${value <= limit ? 'met' : 'MISSED'}`;
}

export function table(header: string[], rows: string[][]): string {
  // Each row needs a cell for every header column, since a missing one has no length to read.
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((r) => r[i].length)));
  const line = (cells: string[]): string =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ');
  // The first column is padded on the right and the others on the left, so figures line up at
  // their last digit.
  return [line(header), ...rows.map(line)].map((l) => ('  ' + l).trimEnd()).join('\n');
}

export const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
export const ms = (value: number): string => value.toFixed(0);
/**
 * Without a positive divisor there is no ratio to show, so a dash stands in the table.
 */
export const ratio = (a: number, b: number): string => (b > 0 ? (a / b).toFixed(2) : '-');
