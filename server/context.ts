import { randomBytes } from 'node:crypto';
import { AccountStore } from './accounts.ts';
import type { DataStore } from './db.ts';
import { ALL_FEATURES } from './fixtures.ts';
import { LoadAccounts, type LoadAccountSetting } from './load_accounts.ts';
import { migrate } from './schema.ts';
import { SESSION_SECONDS, SessionStore } from './sessions.ts';

/** The run-time feature policy, which tests and people can change while the server runs. */
export interface PolicyState {
  passwordLogin: boolean;
  curfewActive: boolean;
  /** Every feature key; a key switched off here is off for every account. */
  features: Record<string, boolean>;
}

/** What the messaging service offers the client service's own resources. */
export interface MessagingDirectory {
  /**
   * Creates a group conversation for its owner and members; members are user IDs. `createTime`
   * (seconds) dates a group made before the messaging service heard of it.
   */
  createGroup(group: {
    groupID: string;
    name: string;
    ownerUserID: string;
    memberUserIDs: readonly string[];
    createTime?: number;
  }): void;
  /** Whether the messaging service knows this user ID. */
  hasUser(userID: string): boolean;
}

export interface ServerContext {
  /** The data directory: the database and the uploaded files. */
  readonly data: DataStore;
  readonly accounts: AccountStore;
  readonly sessions: SessionStore;
  /** Records of one kind one member may make; past it creating writes are refused. */
  readonly memberRecordLimit: number;
  readonly policy: PolicyState;
  /** Set by the messaging service when it is registered. */
  messaging: MessagingDirectory | null;
  /** Guards the control routes that change the policy; printed by `npm start`. */
  readonly controlKey: string;
  host: string;
  port: number;
  /**
   * Where members reach this server (scheme, host and port); the messaging addresses handed out
   * at sign-in are under it. Set when the server listens.
   */
  publicOrigin: string;
  /** Messaging-only accounts for load runs, when the server was started with them. */
  readonly loadAccounts: LoadAccounts | null;
}

export function defaultPolicy(): PolicyState {
  return { passwordLogin: true, curfewActive: false, features: { ...ALL_FEATURES } };
}

export interface ContextOptions {
  /** The clock of sessions and their expiry; milliseconds since the epoch. */
  readonly now?: () => number;
  /** How long a sign-in lasts. */
  readonly sessionSeconds?: number;
  /** Records of one kind (approvals, reports, articles, groups, applications) one member may make. */
  readonly memberRecordLimit?: number;
  /** Messaging-only accounts for load runs; none unless the server was started with them. */
  readonly loadAccounts?: LoadAccountSetting;
}

/** Records of one kind one member may make, so that nobody can grow the database without end. */
export const MEMBER_RECORD_LIMIT = 1000;

export function createContext(data: DataStore, options: ContextOptions = {}): ServerContext {
  // The record tables are brought to this version before any route reads them.
  migrate(data.db);
  const accounts = new AccountStore(data.db);
  const loadAccounts = options.loadAccounts ? new LoadAccounts(options.loadAccounts) : null;
  return {
    data,
    accounts,
    memberRecordLimit: options.memberRecordLimit ?? MEMBER_RECORD_LIMIT,
    sessions: new SessionStore(
      data.db,
      // A session outlives a restart: its account is found again by name, load accounts included.
      (name) => accounts.find(name) ?? loadAccounts?.find(name),
      options.now,
      options.sessionSeconds ?? SESSION_SECONDS,
    ),
    policy: defaultPolicy(),
    messaging: null,
    controlKey: randomBytes(12).toString('base64url'),
    host: '127.0.0.1',
    port: 0,
    publicOrigin: 'http://127.0.0.1:0',
    loadAccounts,
  };
}

/** Is the feature open right now (the run-time policy) for the account that signed in? */
export function featureOpen(
  context: ServerContext,
  account: { features: Readonly<Record<string, boolean>> | null },
  key: string,
): boolean {
  return context.policy.features[key] === true && account.features?.[key] === true;
}
