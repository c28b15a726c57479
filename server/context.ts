import { randomBytes } from 'node:crypto';
import { ALL_FEATURES } from './fixtures.ts';
import type { LoadAccounts } from './load_accounts.ts';
import { SessionStore } from './sessions.ts';

/** The run-time feature policy, which tests and people can change while the server runs. */
export interface PolicyState {
  passwordLogin: boolean;
  curfewActive: boolean;
  /** Every feature key; a key switched off here is off for every account. */
  features: Record<string, boolean>;
}

/** What the messaging service offers the client service's own resources. */
export interface MessagingDirectory {
  /** Creates a group conversation for its owner and members; members are user IDs. */
  createGroup(group: { groupID: string; name: string; ownerUserID: string; memberUserIDs: readonly string[] }): void;
  /** Whether the messaging service knows this user ID. */
  hasUser(userID: string): boolean;
}

export interface ServerContext {
  readonly sessions: SessionStore;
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
  loadAccounts: LoadAccounts | null;
}

export function defaultPolicy(): PolicyState {
  return { passwordLogin: true, curfewActive: false, features: { ...ALL_FEATURES } };
}

export function createContext(): ServerContext {
  return {
    sessions: new SessionStore(),
    policy: defaultPolicy(),
    messaging: null,
    controlKey: randomBytes(12).toString('base64url'),
    host: '127.0.0.1',
    port: 0,
    publicOrigin: 'http://127.0.0.1:0',
    loadAccounts: null,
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
