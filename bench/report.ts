// Medians, goals and the one table the benchmark prints.
import os from 'node:os';

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** A goal: the figure passes when `passes(median)` holds. */
export interface Goal {
  readonly text: string;
  readonly passes: (value: number) => boolean;
}

export const atMost = (limit: number, unit: string): Goal => ({
  text: `≤ ${limit} ${unit}`.trim(),
  passes: (value) => value <= limit,
});

export interface Row {
  readonly figure: string;
  /** The median as printed. */
  readonly value: string;
  /** The spread of the runs, or a note. */
  readonly runs: string;
  readonly goal: string;
  /** PASS, FAIL, or "info" for a figure without a goal. */
  readonly result: 'PASS' | 'FAIL' | 'info';
}

export interface Measured {
  readonly samples: readonly number[];
  readonly median: number;
}

export function measured(samples: readonly number[]): Measured {
  return { samples, median: median(samples) };
}

const fixed = (value: number, digits: number) => (Number.isFinite(value) ? value.toFixed(digits) : 'n/a');

/** A row for a measured figure: the median of its runs against its goal. */
export function row(figure: string, m: Measured, unit: string, digits: number, goal?: Goal): Row {
  const spread =
    m.samples.length === 0
      ? 'no run'
      : `n=${m.samples.length}, ${fixed(Math.min(...m.samples), digits)}–${fixed(Math.max(...m.samples), digits)}`;
  return {
    figure,
    value: `${fixed(m.median, digits)} ${unit}`.trim(),
    runs: spread,
    goal: goal?.text ?? '—',
    result: goal === undefined ? 'info' : Number.isFinite(m.median) && goal.passes(m.median) ? 'PASS' : 'FAIL',
  };
}

/** A row for the slowest of the runs (the spread as in `row`), judged against its goal. */
export function worstRow(figure: string, samples: readonly number[], unit: string, digits: number, goal?: Goal): Row {
  const worst = samples.length === 0 ? Number.NaN : Math.max(...samples);
  return {
    ...row(figure, { samples, median: worst }, unit, digits, goal),
    value: `${fixed(worst, digits)} ${unit}`.trim(),
  };
}

/**
 * A row for the longest task of each run. Long-task timing reports only tasks over 50 ms: a run
 * without any has 0, and a median of 0 reads "none > 50 ms".
 */
export function longestTaskRow(figure: string, samples: readonly number[]): Row {
  const longest = row(figure, measured(samples), 'ms', 0, atMost(50, 'ms'));
  return longest.value === '0 ms' ? { ...longest, value: 'none > 50 ms' } : longest;
}

/** A row whose value is a plain text, such as how a cost grows. */
export function textRow(figure: string, value: string, runs: string): Row {
  return { figure, value, runs, goal: '—', result: 'info' };
}

/** Decimal units, as browsers and Vite print them. */
export const KB = 1000;
export const MB = 1000 * 1000;

export interface Machine {
  readonly cpu: string;
  readonly cores: number;
  readonly memory: string;
  readonly node: string;
  readonly chromium: string;
  readonly os: string;
}

export function machine(chromiumVersion: string): Machine {
  const cpus = os.cpus();
  return {
    cpu: cpus[0]?.model.trim() ?? 'unknown',
    cores: cpus.length,
    memory: `${(os.totalmem() / 1024 ** 3).toFixed(1)} GiB`,
    node: process.version,
    chromium: chromiumVersion,
    os: `${os.type()} ${os.release()} ${os.arch()}`,
  };
}

const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/;

/** Terminal columns: CJK characters take two. */
function columnsOf(text: string): number {
  let columns = 0;
  for (const char of text) columns += WIDE.test(char) ? 2 : 1;
  return columns;
}

function pad(text: string, width: number): string {
  return text + ' '.repeat(Math.max(0, width - columnsOf(text)));
}

/** The one table: a Markdown table, readable in a terminal and pasteable into the docs. */
export function table(rows: readonly Row[], host: Machine, note: string): string {
  const header = ['Figure', 'Median', 'Runs (min–max)', 'Goal', 'Result'];
  const cells = rows.map((r) => [r.figure, r.value, r.runs, r.goal, r.result]);
  const widths = header.map((h, i) => Math.max(columnsOf(h), ...cells.map((c) => columnsOf(c[i]!))));
  const line = (values: readonly string[]) => `| ${values.map((v, i) => pad(v, widths[i]!)).join(' | ')} |`;
  const rule = `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`;
  const machineLine =
    `Machine: ${host.cpu}, ${host.cores} cores, ${host.memory} memory, ${host.os}; ` +
    `Node ${host.node}; Chromium ${host.chromium}`;
  return [machineLine, note, '', line(header), rule, ...cells.map(line)].join('\n');
}
