/*
 * Connects the identity status client to the shared refresh runner: it names the loading flag,
 * picks the token from the state, and says how a result or a failure reaches the host. The runner
 * drives these callbacks, so the rules on when a read may start rest on the token callback and the
 * flag.
 */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { messageOf, runRefresh, type OperationHost } from '../../services/operations.ts';
import {
  ClientIdentityStatusException,
  type ClientIdentityStatus,
  type ClientIdentityStatusApi,
} from './client_identity_status_api.ts';

export interface IdentityStatusSnapshot extends SessionSnapshot {
  readonly identityStatusSwitch: boolean;
  readonly identityStatusLoading: boolean;
  readonly identityStatus: ClientIdentityStatus | null;
}

export interface IdentityStatusHost extends OperationHost<IdentityStatusSnapshot> {
  readonly _identityStatusApi: ClientIdentityStatusApi;
}

/** Re-reads the identity status; a failure shows its own text and keeps what was shown. */
export function refreshIdentityStatus(host: IdentityStatusHost): Promise<void> {
  return runRefresh(host, {
    loading: 'identityStatusLoading',
    // With the switch off this gives null, and without a session or token undefined; in both cases
    // no request is sent.
    token: (state) => (state.identityStatusSwitch ? state.session?.tokens.identityStatusToken : null),
    call: (token) => host._identityStatusApi.fetch(token),
    store: (identityStatus) => ({ identityStatus }),
    failure: messageOf(ClientIdentityStatusException),
  });
}
