/**
 * Running a fuzz property: seeded, with a case count and an optional time bound, all from the
 * environment so that the long run (scripts/fuzz.ts) drives the very same properties.
 *
 *   FUZZ_SEED           the seed (default: a fixed one, so the quick run in the test suite repeats)
 *   FUZZ_RUNS           cases per property (default 100)
 *   FUZZ_TIME_LIMIT_MS  stop a property after this long, counting it passed if nothing failed
 *   FUZZ_PATH           replay one counterexample (the path a failure report gives)
 */
import { relative } from 'node:path';
import { expect } from 'vitest';
import fc from 'fast-check';

const DEFAULT_SEED = 20_261_219;
const DEFAULT_RUNS = 100;

function numberFromEnv(name: string): number | undefined {
  const text = process.env[name]?.trim();
  if (!text) return undefined;
  const value = Number(text);
  if (!Number.isInteger(value)) throw new Error(`${name} must be an integer, not ${JSON.stringify(text)}`);
  return value;
}

export function fuzzSeed(): number {
  return numberFromEnv('FUZZ_SEED') ?? DEFAULT_SEED;
}

export function fuzzRuns(scale = 1): number {
  return Math.max(1, Math.round((numberFromEnv('FUZZ_RUNS') ?? DEFAULT_RUNS) * scale));
}

/** How long a single property may run; the test runner's own time-out must allow for it. */
export function fuzzTimeLimitMs(): number | undefined {
  return numberFromEnv('FUZZ_TIME_LIMIT_MS');
}

export interface FuzzOptions {
  /** A share of the usual case count, for properties whose cases are slow (a socket cut per case). */
  readonly runsScale?: number;
}

/**
 * Checks the property and, when it fails, throws a report that names the seed and the path of the
 * counterexample, and how to replay it.
 */
export async function checkProperty<T>(
  name: string,
  property: fc.IAsyncProperty<T> | fc.IProperty<T>,
  options: FuzzOptions = {},
): Promise<void> {
  const seed = fuzzSeed();
  const numRuns = fuzzRuns(options.runsScale);
  const limit = fuzzTimeLimitMs();
  const path = process.env.FUZZ_PATH?.trim() || undefined;
  const details = await fc.check(property as fc.IAsyncProperty<T>, {
    seed,
    numRuns,
    ...(path ? { path } : {}),
    ...(limit ? { plugins: [fc.interruptAfterTimeLimit(limit)] } : {}),
  });
  if (!details.failed) return;
  // The path belongs to this one property: the replay names its file and test.
  const { currentTestName, testPath } = expect.getState();
  const title = (currentTestName ?? '')
    .split(' > ')
    .join(' ')
    .replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const file = testPath ? relative(process.cwd(), testPath) : '';
  const where = file ? ` npx vitest run ${file} -t ${JSON.stringify(`^${title}$`)}` : '';
  const replay = `FUZZ_SEED=${details.seed} FUZZ_RUNS=${numRuns} FUZZ_PATH=${details.counterexamplePath ?? ''}${where}`;
  throw new Error(
    `fuzz property "${name}" failed (seed ${details.seed}); replay with\n  ${replay}\n${fc.defaultReportMessage(details)}`,
  );
}
