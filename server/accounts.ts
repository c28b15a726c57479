import type { Db } from './db.ts';
import { ACTIVATED_FEATURES, DEMO_ACCOUNTS, findAccount, type DemoAccount } from './fixtures.ts';
import { checkPassword, DEMO_COST, hashPassword, STRONG_COST } from './passwords.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  account TEXT PRIMARY KEY,
  user_id TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL
);
`;

interface AccountRow {
  account: string;
  user_id: string;
  nickname: string;
  /** Only hashes written before they carried their parameters need it; empty for the others. */
  password_salt: string;
  password_hash: string;
}

function accountOf(row: AccountRow): DemoAccount {
  return {
    account: row.account,
    // Never compared: the password of an activated account is checked against its hash.
    password: '',
    userID: row.user_id,
    nickname: row.nickname,
    accountLabel: null,
    features: ACTIVATED_FEATURES,
    outcome: { kind: 'session' },
    description: 'activated by invitation',
  };
}

/**
 * The demo passwords' hashes, each made once per process and shared by every server of it: when
 * its account first signs in, or earlier by `warmDemoHashes`. A start-up waits for none of them,
 * and a sign-in waits for its own account's hash alone, never behind every other one's.
 */
const demoHashes = new Map<string, Promise<string>>();
let warming = false;

/**
 * Makes the demo hashes one after another in the background, holding one of the two hashing
 * turns, so that the other stays free for a sign-in; the first sign-in of an account then finds
 * its hash made.
 */
function warmDemoHashes(): void {
  if (warming) return;
  warming = true;
  const next = (index: number): void => {
    const demo = DEMO_ACCOUNTS[index];
    if (demo === undefined) return;
    demoHash(demo.account)!.then(
      () => setImmediate(() => next(index + 1)),
      () => undefined,
    );
  };
  next(0);
}

function demoHash(name: string): Promise<string> | undefined {
  let hash = demoHashes.get(name);
  if (hash === undefined) {
    const demo = DEMO_ACCOUNTS.find((candidate) => candidate.account === name);
    if (demo === undefined) return undefined;
    hash = hashPassword(demo.password, DEMO_COST);
    demoHashes.set(name, hash);
  }
  return hash;
}

/**
 * The accounts that can sign in: the demo accounts of the fixtures, and the accounts activated by
 * invitation. Every password is checked against a salted scrypt hash, off the event loop.
 */
export class AccountStore {
  private readonly _statements;

  constructor(private readonly _db: Db) {
    _db.exec(SCHEMA);
    this._statements = {
      find: _db.prepare('SELECT * FROM accounts WHERE account = ?'),
      add: _db.prepare(
        `INSERT INTO accounts (account, user_id, nickname, password_salt, password_hash, created_at)
         VALUES (?, ?, ?, '', ?, ?)`,
      ),
      rehash: _db.prepare(`UPDATE accounts SET password_salt = '', password_hash = ? WHERE account = ?`),
    };
    warmDemoHashes();
  }

  find(name: string): DemoAccount | undefined {
    const demo = findAccount(name);
    if (demo) return demo;
    const row = this._statements.find.get(name) as AccountRow | undefined;
    return row && accountOf(row);
  }

  /** The account when the password is its own; undefined for an unknown account or a wrong password. */
  async verify(name: string, password: string): Promise<DemoAccount | undefined> {
    const demo = findAccount(name);
    if (demo) {
      const check = await checkPassword(password, await demoHash(name)!, DEMO_COST);
      return check.matches ? demo : undefined;
    }
    const row = this._statements.find.get(name) as AccountRow | undefined;
    if (!row) return undefined;
    const check = await checkPassword(password, row.password_hash, STRONG_COST, row.password_salt || null);
    if (!check.matches) return undefined;
    if (check.outdated) {
      // Now that the password is known, its old, cheaper hash gives way to one at today's cost.
      this._statements.rehash.run(await hashPassword(password, STRONG_COST), name);
    }
    return accountOf(row);
  }

  /**
   * Creates the prepared account with the password its holder chose. `claim` runs in the same
   * transaction as the insert, after the hash is made; when it answers false (the invitation was
   * used meanwhile) nothing is stored and the result is false.
   */
  async activate(name: string, password: string, claim: () => boolean): Promise<boolean> {
    const hash = await hashPassword(password, STRONG_COST);
    return this._db.transaction(() => {
      if (!claim()) return false;
      this._statements.add.run(name, name, name, hash, new Date().toISOString());
      return true;
    })();
  }
}
