import type { OperationSnapshot } from '../../services/operations.ts';
import type { ClientSession } from './client_auth_api.ts';

/** The members every section's operations read: who is signed in and whether an action runs. */
export interface SessionSnapshot extends OperationSnapshot {
  readonly loggedIn: boolean;
  readonly busy: boolean;
  readonly session: ClientSession | null;
}
