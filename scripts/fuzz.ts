/**
 * The long fuzz run: the very properties of the *.fuzz.test.ts files, with many more cases, a fresh
 * seed and a time bound, so that it stops by itself.
 *
 *   npm run fuzz -- [--runs N] [--seed S] [--property-seconds P] [--minutes M] [filter ...]
 *
 *   --runs N              cases per property (default 10000; FUZZ_RUNS)
 *   --seed S              the seed (default: a new random one, printed; FUZZ_SEED)
 *   --property-seconds P  stop each property after P seconds, passed if nothing failed (default 30)
 *   --minutes M           stop the whole run after M minutes (default 20; it then exits with 124)
 *   filter                only the fuzz files whose path contains one of these texts
 *
 * A failure prints the seed and the counterexample's path; rerun with the same seed and the printed
 * FUZZ_PATH to replay it (`FUZZ_SEED=… FUZZ_PATH=… npx vitest run <file>`).
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

interface Options {
  runs: number;
  seed: number;
  propertySeconds: number;
  minutes: number;
  filters: string[];
}

function positiveInteger(name: string, text: string | undefined): number {
  const value = Number(text);
  if (!Number.isInteger(value) || value <= 0)
    throw new Error(`${name} needs a whole number above 0, not ${JSON.stringify(text)}`);
  return value;
}

function parseOptions(args: readonly string[]): Options {
  const options: Options = {
    runs: process.env.FUZZ_RUNS ? positiveInteger('FUZZ_RUNS', process.env.FUZZ_RUNS) : 10_000,
    seed: process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : randomInt(0, 2 ** 31 - 1),
    propertySeconds: 30,
    minutes: 20,
    filters: [],
  };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const value = () => args[++i];
    if (arg === '--runs') options.runs = positiveInteger(arg, value());
    else if (arg === '--seed') options.seed = Number(value());
    else if (arg === '--property-seconds') options.propertySeconds = positiveInteger(arg, value());
    else if (arg === '--minutes') options.minutes = positiveInteger(arg, value());
    else if (arg === '--help' || arg === '-h') {
      console.log(readUsage());
      process.exit(0);
    } else if (arg.startsWith('--')) throw new Error(`unknown option ${arg}`);
    else options.filters.push(arg);
  }
  if (!Number.isInteger(options.seed)) throw new Error('the seed must be an integer');
  return options;
}

function readUsage(): string {
  return 'npm run fuzz -- [--runs N] [--seed S] [--property-seconds P] [--minutes M] [filter ...]';
}

function fuzzFiles(filters: readonly string[]): string[] {
  const files = (readdirSync(join(root, 'src'), { recursive: true }) as string[])
    .filter((file) => file.endsWith('.fuzz.test.ts'))
    .map((file) => relative(root, join(root, 'src', file)))
    .sort();
  return filters.length === 0 ? files : files.filter((file) => filters.some((filter) => file.includes(filter)));
}

function main(): void {
  const options = parseOptions(process.argv.slice(2));
  const files = fuzzFiles(options.filters);
  if (files.length === 0) {
    console.error(`no fuzz file matches ${options.filters.join(', ')}`);
    process.exit(2);
  }
  const propertyMs = options.propertySeconds * 1000;
  console.log(
    `fuzz: seed ${options.seed}, up to ${options.runs} cases or ${options.propertySeconds} s per property, ` +
      `${files.length} files, stopping after ${options.minutes} min`,
  );

  const vitest = join(root, 'node_modules', '.bin', 'vitest');
  const child = spawn(vitest, ['run', ...files, `--testTimeout=${propertyMs + 120_000}`, '--hookTimeout=60000'], {
    cwd: root,
    stdio: 'inherit',
    // Its own process group, so that the time bound can stop the runner and its workers together.
    detached: true,
    env: {
      ...process.env,
      FUZZ_SEED: String(options.seed),
      FUZZ_RUNS: String(options.runs),
      FUZZ_TIME_LIMIT_MS: String(propertyMs),
    },
  });

  let timedOut = false;
  const deadline = setTimeout(() => {
    timedOut = true;
    console.error(`\nfuzz: ${options.minutes} min are up; stopping (seed ${options.seed})`);
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  }, options.minutes * 60_000);

  const stop = () => {
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  child.on('exit', (code, signal) => {
    clearTimeout(deadline);
    const outcome = timedOut
      ? 'stopped by the time bound'
      : code === 0
        ? 'passed'
        : `failed (${signal ?? `exit ${code}`})`;
    console.log(`fuzz: ${outcome}; seed ${options.seed}, ${options.runs} cases per property`);
    if (code !== 0 && !timedOut) {
      console.log(`fuzz: replay with FUZZ_SEED=${options.seed} and the FUZZ_PATH of the failure above`);
    }
    // Stopped by the time bound, the files still running were cut short: say so in the exit code.
    process.exit(timedOut ? 124 : (code ?? 1));
  });
}

main();
