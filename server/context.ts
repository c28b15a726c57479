import { SessionStore } from './sessions.ts';

/** The run-time feature policy, which tests and people can change while the server runs. */
export interface PolicyState {
  passwordLogin: boolean;
  curfewActive: boolean;
  features: Record<string, boolean>;
}

export interface ServerContext {
  readonly sessions: SessionStore;
  readonly policy: PolicyState;
  host: string;
  port: number;
}

export function createContext(): ServerContext {
  return {
    sessions: new SessionStore(),
    policy: { passwordLogin: true, curfewActive: false, features: {} },
    host: '127.0.0.1',
    port: 0,
  };
}
