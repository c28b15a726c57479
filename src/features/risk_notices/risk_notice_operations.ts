import type { SessionSnapshot } from '../auth/session_state.ts';
import {
  fixedText,
  messageOf,
  runAction,
  runRefresh,
  stillCurrent,
  type OperationHost,
} from '../../services/operations.ts';
import {
  ClientSessionRiskNoticeException,
  type ClientSessionRiskNotice,
  type ClientSessionRiskNoticeApi,
} from './client_session_risk_notice_api.ts';

export const RISK_NOTICES_READ_FAILED = '会话风险提示读取失败';

export interface RiskNoticeSnapshot extends SessionSnapshot {
  readonly riskNoticeSwitch: boolean;
  readonly riskNoticesLoading: boolean;
  readonly riskNotices: readonly ClientSessionRiskNotice[];
}

export interface RiskNoticeHost extends OperationHost<RiskNoticeSnapshot> {
  readonly _sessionRiskNoticeApi: ClientSessionRiskNoticeApi;
}

function noticeToken(state: RiskNoticeSnapshot): string | null | undefined {
  return state.riskNoticeSwitch ? state.session?.tokens.sessionRiskNoticeToken : null;
}

/** Re-reads the notices; a failure shows one fixed text and keeps the list. */
export function refreshSessionRiskNotices(host: RiskNoticeHost): Promise<void> {
  return runRefresh(host, {
    loading: 'riskNoticesLoading',
    token: noticeToken,
    call: (token) => host._sessionRiskNoticeApi.fetch(token),
    store: (riskNotices) => ({ riskNotices }),
    failure: fixedText(ClientSessionRiskNoticeException, RISK_NOTICES_READ_FAILED),
  });
}

/**
 * Confirms one notice, then re-reads the list while still holding `busy`: the client never marks a
 * stored notice itself, it shows what the service answers.
 */
export function acknowledgeSessionRiskNotice(host: RiskNoticeHost, notice: ClientSessionRiskNotice): Promise<void> {
  const session = host.state.session;
  return runAction(host, {
    token: (state) => (notice.isAcknowledged ? null : noticeToken(state)),
    call: async (token) => {
      await host._sessionRiskNoticeApi.acknowledge(notice.id, token);
      if (session !== null && stillCurrent(host, session)) await refreshSessionRiskNotices(host);
    },
    failure: messageOf(ClientSessionRiskNoticeException),
  });
}
