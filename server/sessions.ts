import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import type { DemoAccount } from './fixtures.ts';

/** A sign-in as the service keeps it: who, from which installation, and until when. */
export interface IssuedSession {
  readonly sessionID: string;
  readonly account: DemoAccount;
  readonly installationID: string | null;
  /** Milliseconds since the epoch at which every token of the session stops working. */
  readonly expiresAt: number;
}

/** A session as it is handed out once, at sign-in: with its tokens in the clear. */
export interface NewSession extends IssuedSession {
  readonly messagingToken: string;
  readonly pushRegistrationToken: string;
  /** Every feature gets its own bearer token. */
  readonly tokens: Readonly<Record<string, string>>;
}

export const TOKEN_KEYS = [
  'reportSubmissionToken',
  'organizationAnnouncementToken',
  'organizationTaskToken',
  'organizationApprovalToken',
  'organizationAttendanceToken',
  'organizationMeetingToken',
  'recruitmentApplicationToken',
  'groupCreationToken',
  'sessionRiskNoticeToken',
  'dailyCheckInToken',
  'growthRewardTaskToken',
  'communityContentToken',
  'communityArticleSubmissionToken',
  'createdGroupsToken',
  'identityStatusToken',
] as const;

export type TokenKey = (typeof TOKEN_KEYS)[number];

/** How long a sign-in lasts, as "expireTimeSeconds" tells the client. */
export const SESSION_SECONDS = 86_400;

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

/** Tokens are kept only as their digest: a copy of the database signs nobody in. */
export function tokenDigest(value: string): string {
  return createHash('sha256').update(value, 'utf8').digest('base64url');
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sessions (
  session_id TEXT PRIMARY KEY,
  account TEXT NOT NULL,
  installation_id TEXT,
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_expiry ON sessions (expires_at);
CREATE INDEX IF NOT EXISTS sessions_by_account ON sessions (account, issued_at);
CREATE TABLE IF NOT EXISTS session_tokens (
  token_digest TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(session_id) ON DELETE CASCADE,
  key TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS session_tokens_by_session ON session_tokens (session_id);
`;

/**
 * Sessions ended this long ago are forgotten, at start and at every sign-in; until then their
 * tokens answer "expired" rather than "unknown".
 */
const FORGET_AFTER_MS = 7 * 86_400_000;

/** Sessions kept per account, ended ones included; a new sign-in past it ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20;

interface SessionRow {
  session_id: string;
  account: string;
  installation_id: string | null;
  expires_at: number;
  key: string;
}

/** What a token names: its session, and whether that session is still running. */
export interface TokenLookup {
  readonly session: IssuedSession;
  readonly expired: boolean;
}

/** Every session the server has issued, findable by any of its tokens, in the database. */
export class SessionStore {
  private readonly _statements;

  constructor(
    private readonly _db: Db,
    private readonly _findAccount: (name: string) => DemoAccount | undefined,
    private readonly _now: () => number = Date.now,
    private readonly _lifetimeSeconds = SESSION_SECONDS,
  ) {
    _db.exec(SCHEMA);
    this._statements = {
      addSession: _db.prepare(
        'INSERT INTO sessions (session_id, account, installation_id, issued_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      addToken: _db.prepare('INSERT INTO session_tokens (token_digest, session_id, key) VALUES (?, ?, ?)'),
      find: _db.prepare(
        `SELECT s.session_id, s.account, s.installation_id, s.expires_at, t.key FROM session_tokens t
           JOIN sessions s ON s.session_id = t.session_id WHERE t.token_digest = ?`,
      ),
      end: _db.prepare('UPDATE sessions SET expires_at = MIN(expires_at, ?) WHERE session_id = ?'),
      forget: _db.prepare('DELETE FROM sessions WHERE expires_at < ?'),
      // The newest sessions of the account stay; the rest go, with their tokens.
      trim: _db.prepare(
        `DELETE FROM sessions WHERE account = ? AND session_id NOT IN (
           SELECT session_id FROM sessions WHERE account = ? ORDER BY issued_at DESC, rowid DESC LIMIT ?)`,
      ),
    };
    this._statements.forget.run(this._now() - FORGET_AFTER_MS);
  }

  /** Seconds a new session lasts. */
  get lifetimeSeconds(): number {
    return this._lifetimeSeconds;
  }

  issue(account: DemoAccount, installationID: string | null): NewSession {
    const tokens: Record<string, string> = {};
    if (account.features !== null) for (const key of TOKEN_KEYS) tokens[key] = token(key.replace(/Token$/, ''));
    const now = this._now();
    const session: NewSession = {
      sessionID: randomBytes(12).toString('base64url'),
      account,
      installationID,
      expiresAt: now + this._lifetimeSeconds * 1000,
      messagingToken: token('im'),
      pushRegistrationToken: token('push'),
      tokens,
    };
    this._db.transaction(() => {
      this._statements.forget.run(now - FORGET_AFTER_MS);
      this._statements.addSession.run(session.sessionID, account.account, installationID, now, session.expiresAt);
      this._statements.addToken.run(tokenDigest(session.messagingToken), session.sessionID, 'messaging');
      this._statements.addToken.run(tokenDigest(session.pushRegistrationToken), session.sessionID, 'push');
      for (const [key, value] of Object.entries(tokens)) {
        this._statements.addToken.run(tokenDigest(value), session.sessionID, key);
      }
      this._statements.trim.run(account.account, account.account, SESSIONS_PER_ACCOUNT);
    })();
    return session;
  }

  /** The session that issued `value` as its `key` token, running or not. */
  lookUp(value: string | undefined, key: string): TokenLookup | undefined {
    if (value === undefined || value === '') return undefined;
    const row = this._statements.find.get(tokenDigest(value)) as SessionRow | undefined;
    if (!row || row.key !== key) return undefined;
    const account = this._findAccount(row.account);
    if (!account) return undefined;
    return {
      session: {
        sessionID: row.session_id,
        account,
        installationID: row.installation_id,
        expiresAt: row.expires_at,
      },
      expired: this._now() >= row.expires_at,
    };
  }

  /** The running session that issued `value` as its `key` token, if any. */
  find(value: string | undefined, key: string): IssuedSession | undefined {
    const found = this.lookUp(value, key);
    return found && !found.expired ? found.session : undefined;
  }

  /** The session named by an "Authorization: Bearer ..." header for the `key` token. */
  fromBearer(header: string | undefined, key: string): IssuedSession | undefined {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    return this.find(match?.[1], key);
  }

  /** Ends the session at once, as its expiry would. */
  end(sessionID: string): void {
    this._statements.end.run(this._now(), sessionID);
  }
}
