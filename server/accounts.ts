import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.ts';
import { ALL_FEATURES, findAccount, type DemoAccount } from './fixtures.ts';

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

const KEY_LENGTH = 32;

function passwordHash(password: string, salt: Buffer): Buffer {
  return scryptSync(password, salt, KEY_LENGTH);
}

interface AccountRow {
  account: string;
  user_id: string;
  nickname: string;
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
    features: ALL_FEATURES,
    outcome: { kind: 'session' },
    description: 'activated by invitation',
  };
}

/**
 * The accounts that can sign in: the demo accounts of the fixtures, and the accounts activated by
 * invitation, whose passwords are kept only as salted scrypt hashes.
 */
export class AccountStore {
  private readonly _statements;

  constructor(private readonly _db: Db) {
    _db.exec(SCHEMA);
    this._statements = {
      find: _db.prepare('SELECT * FROM accounts WHERE account = ?'),
      add: _db.prepare(
        `INSERT INTO accounts (account, user_id, nickname, password_salt, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ),
    };
  }

  find(name: string): DemoAccount | undefined {
    const demo = findAccount(name);
    if (demo) return demo;
    const row = this._statements.find.get(name) as AccountRow | undefined;
    return row && accountOf(row);
  }

  /** The account when the password is its own; undefined for an unknown account or a wrong password. */
  verify(name: string, password: string): DemoAccount | undefined {
    const demo = findAccount(name);
    if (demo) return demo.password === password ? demo : undefined;
    const row = this._statements.find.get(name) as AccountRow | undefined;
    if (!row) return undefined;
    const expected = Buffer.from(row.password_hash, 'base64');
    const actual = passwordHash(password, Buffer.from(row.password_salt, 'base64'));
    return expected.length === actual.length && timingSafeEqual(expected, actual) ? accountOf(row) : undefined;
  }

  /** Creates the prepared account with the password its holder chose. */
  activate(name: string, password: string): DemoAccount {
    const salt = randomBytes(16);
    this._statements.add.run(
      name,
      name,
      name,
      salt.toString('base64'),
      passwordHash(password, salt).toString('base64'),
      new Date().toISOString(),
    );
    return this.find(name)!;
  }
}
