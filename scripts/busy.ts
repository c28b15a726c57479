// npm run busy -- [--seconds 300] [--spare 2] [-- command …]
//
// Keeps every core but `--spare` (two unless told) busy with a spinning process, for a set time,
// so that the tests can be seen to hold on a loaded machine. Given a command after `--`, it runs
// that command meanwhile and ends with it (and with its exit code); the time is then only the
// upper bound. Every spinning process is stopped at the end, on Ctrl+C and on SIGTERM, and each
// one also stops by itself when its time is up or when this script is gone, so nothing is left
// behind even if this script is killed outright.
//
//   npm run busy -- --seconds 1800 -- npm test
import { spawn, type ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';

interface Settings {
  readonly seconds: number;
  readonly spare: number;
  readonly command: readonly string[];
}

function settings(args: readonly string[]): Settings {
  let seconds = 300;
  let spare = 2;
  const split = args.indexOf('--');
  const own = split === -1 ? args : args.slice(0, split);
  const command = split === -1 ? [] : args.slice(split + 1);
  for (let index = 0; index < own.length; index += 1) {
    const name = own[index];
    const value = Number(own[index + 1]);
    if ((name !== '--seconds' && name !== '--spare') || !Number.isInteger(value) || value < 0) {
      throw new Error(`usage: npm run busy -- [--seconds N] [--spare N] [-- command …] (at "${name}")`);
    }
    if (name === '--seconds') seconds = value;
    else spare = value;
    index += 1;
  }
  return { seconds, spare, command };
}

/**
 * What each spinning process runs: it spins in slices of 50 ms and, between them, stops once its
 * deadline has passed or its parent is gone (it has then been handed to another parent).
 */
const SPIN = `
const parent = process.ppid;
const end = Date.now() + Number(process.argv[1]) * 1000;
let sink = 0;
const slice = () => {
  if (Date.now() >= end || process.ppid !== parent) process.exit(0);
  const until = Date.now() + 50;
  while (Date.now() < until) sink = (sink + Math.sqrt(sink + 1)) % 1e9;
  setImmediate(slice);
};
slice();
`;

function main(): void {
  const { seconds, spare, command } = settings(process.argv.slice(2));
  const count = Math.max(0, availableParallelism() - spare);
  const spinners: ChildProcess[] = [];
  for (let index = 0; index < count; index += 1) {
    spinners.push(spawn(process.execPath, ['-e', SPIN, String(seconds)], { stdio: 'ignore' }));
  }
  console.log(`busy: ${count} spinning processes for at most ${seconds} s`);

  let worker: ChildProcess | null = null;
  let ended = false;
  const end = (code: number) => {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    for (const spinner of spinners) if (spinner.exitCode === null) spinner.kill('SIGKILL');
    if (worker !== null && worker.exitCode === null && worker.pid !== undefined) {
      // The command runs in a process group of its own, so that its own children stop with it.
      try {
        process.kill(-worker.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
    }
    console.log('busy: stopped');
    process.exitCode = code;
  };
  const timer = setTimeout(() => end(command.length === 0 ? 0 : 1), seconds * 1000);
  process.on('SIGINT', () => end(130));
  process.on('SIGTERM', () => end(143));

  if (command.length > 0) {
    worker = spawn(command[0]!, command.slice(1), { stdio: 'inherit', detached: true });
    worker.on('exit', (code, signal) => end(code ?? (signal === null ? 1 : 128)));
    worker.on('error', (error) => {
      console.error(`busy: could not start ${command[0]}: ${error.message}`);
      end(1);
    });
  }
}

main();
