import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/** scrypt's cost: CPU and memory (N), block size (r), parallelism (p). */
export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** What passwords chosen by members are hashed with (OWASP's recommendation for scrypt). */
export const STRONG_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/**
 * What the demo accounts are hashed with. Their passwords are printed in the README, so a stronger
 * cost would protect nothing, and the browser tests sign in with them hundreds of times.
 */
export const DEMO_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };
/** What hashes stored without their parameters were made with: scryptSync's defaults. */
export const LEGACY_COST: ScryptCost = { N: 2 ** 14, r: 8, p: 1 };

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
/**
 * Hashes computed at once. Each one holds a thread of libuv's pool (4 by default) for its whole
 * run; the others stay free for the file system, so uploads go on during a burst of sign-ins.
 */
const HASHES_AT_ONCE = 2;

/** Hashes that may wait for a turn; past it a sign-in is turned away rather than queued without end. */
export const HASHES_WAITING = 100;

/** Too many hashes are waiting already: the caller answers "busy, try again". */
export class PasswordCheckBusy extends Error {
  constructor() {
    super('too many password checks are waiting');
  }
}

let running = 0;
const waiting: Array<() => void> = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= HASHES_AT_ONCE) {
    if (waiting.length >= HASHES_WAITING) throw new PasswordCheckBusy();
    await new Promise<void>((resolve) => waiting.push(resolve));
  } else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next in line, if any.
    const next = waiting.shift();
    if (next) next();
    else running--;
  }
}

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  // scrypt needs 128 * N * r bytes; Node's default bound (32 MiB) is too small for the strong cost.
  const options: ScryptOptions = { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r };
  return inTurn(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scrypt(password, salt, KEY_LENGTH, options, (error, key) => (error ? reject(error) : resolve(key))),
      ),
  );
}

/** A stored hash: `$scrypt$ln=<log2 N>,r=<r>,p=<p>$<salt>$<hash>`, salt and hash in base64. */
const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/=]+)\$([A-Za-z0-9+/=]+)$/;

interface ParsedHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly hash: Buffer;
}

function parse(stored: string, legacySalt: string | null): ParsedHash | null {
  const match = STORED.exec(stored);
  if (match) {
    const [, ln, r, p, salt, hash] = match;
    const cost = { N: 2 ** Number(ln), r: Number(r), p: Number(p) };
    // Nothing this server writes lies outside these bounds; anything else is not a hash of ours.
    if (cost.N < 2 ** 10 || cost.N > 2 ** 20 || cost.r < 1 || cost.r > 16 || cost.p < 1 || cost.p > 4) return null;
    return { cost, salt: Buffer.from(salt!, 'base64'), hash: Buffer.from(hash!, 'base64') };
  }
  // Written before hashes carried their parameters: the hash alone, its salt in a column of its own.
  if (legacySalt === null || !/^[A-Za-z0-9+/=]+$/.test(stored)) return null;
  return { cost: LEGACY_COST, salt: Buffer.from(legacySalt, 'base64'), hash: Buffer.from(stored, 'base64') };
}

/** Hashes a password with a fresh salt, off the event loop; the result names its parameters. */
export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const hash = await derive(password, salt, cost);
  const ln = Math.log2(cost.N);
  return `$scrypt$ln=${ln},r=${cost.r},p=${cost.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/** What checking a password against a stored hash found. */
export interface PasswordCheck {
  readonly matches: boolean;
  /** The hash was made with another cost than `wanted`: store a new one now that the password is known. */
  readonly outdated: boolean;
}

/**
 * Checks a password against a stored hash, off the event loop. `legacySalt` is the salt column of
 * a hash stored without its parameters.
 */
export async function checkPassword(
  password: string,
  stored: string,
  wanted: ScryptCost,
  legacySalt: string | null = null,
): Promise<PasswordCheck> {
  const parsed = parse(stored, legacySalt);
  if (parsed === null || parsed.hash.length !== KEY_LENGTH) return { matches: false, outdated: false };
  const actual = await derive(password, parsed.salt, parsed.cost);
  const matches = timingSafeEqual(actual, parsed.hash);
  const { cost } = parsed;
  return { matches, outdated: cost.N !== wanted.N || cost.r !== wanted.r || cost.p !== wanted.p };
}

/** The cost a stored hash was made with, or null when it is not one. */
export function costOf(stored: string, legacySalt: string | null = null): ScryptCost | null {
  return parse(stored, legacySalt)?.cost ?? null;
}
