import { createHash, timingSafeEqual } from 'node:crypto';
import type { DemoAccount } from './fixtures.ts';

/** The most accounts a load run may ask for. */
export const LOAD_ACCOUNT_LIMIT = 10_000;
/** A shorter password would make the load accounts a way in for anyone who guesses it. */
export const LOAD_PASSWORD_MIN_LENGTH = 24;

export interface LoadAccountSetting {
  readonly count: number;
  readonly password: string;
}

/** The name of the `index`-th load account, from 1: load-0001, load-0002, ... */
export function loadAccountName(index: number): string {
  return `load-${String(index).padStart(4, '0')}`;
}

/**
 * Reads the load-account setting: LOAD_ACCOUNTS (how many) and LOAD_ACCOUNT_PASSWORD (their one
 * password, at least 24 characters). Neither set: none. Throws with a message for anything else.
 */
export function loadAccountSetting(env: Readonly<Record<string, string | undefined>>): LoadAccountSetting | null {
  const count = env.LOAD_ACCOUNTS;
  const password = env.LOAD_ACCOUNT_PASSWORD;
  if ((count === undefined || count === '') && (password === undefined || password === '')) return null;
  if (count === undefined || !/^\d{1,5}$/.test(count) || Number(count) < 1 || Number(count) > LOAD_ACCOUNT_LIMIT) {
    throw new Error(`LOAD_ACCOUNTS must be a number from 1 to ${LOAD_ACCOUNT_LIMIT}`);
  }
  if (password === undefined || password.length < LOAD_PASSWORD_MIN_LENGTH) {
    throw new Error(`LOAD_ACCOUNTS needs LOAD_ACCOUNT_PASSWORD of at least ${LOAD_PASSWORD_MIN_LENGTH} characters`);
  }
  return { count: Number(count), password };
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/**
 * Messaging-only accounts for load runs: load-0001 … with user IDs u-load-0001 …, no feature
 * switches and the setting's password. The password itself is not kept, only its digest.
 */
export class LoadAccounts {
  private readonly _accounts = new Map<string, DemoAccount>();
  private readonly _passwordDigest: Buffer;

  constructor(setting: LoadAccountSetting) {
    this._passwordDigest = digest(setting.password);
    for (let index = 1; index <= setting.count; index++) {
      const name = loadAccountName(index);
      this._accounts.set(name, {
        account: name,
        password: '',
        userID: `u-${name}`,
        nickname: name,
        accountLabel: null,
        features: null,
        outcome: { kind: 'session' },
        description: 'load run account',
      });
    }
  }

  get size(): number {
    return this._accounts.size;
  }

  /** The account of this name, without a password check (a stored session names its account). */
  find(name: string): DemoAccount | undefined {
    return this._accounts.get(name);
  }

  /** The account when both its name and the password are right; undefined otherwise. */
  signIn(name: string, password: string): DemoAccount | undefined {
    const account = this._accounts.get(name);
    const passwordOk = timingSafeEqual(digest(password), this._passwordDigest);
    return account && passwordOk ? account : undefined;
  }
}
