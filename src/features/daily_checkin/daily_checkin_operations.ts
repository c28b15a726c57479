/** The daily check-in section's page operations: re-reading the summary and checking in. */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { messageOf, runAction, runRefresh, type OperationHost } from '../../services/operations.ts';
import {
  ClientDailyCheckInException,
  type ClientDailyCheckInApi,
  type ClientDailyCheckInSummary,
} from './client_daily_checkin_api.ts';

export interface DailyCheckInSnapshot extends SessionSnapshot {
  readonly result: string;
  readonly checkInSwitch: boolean;
  readonly checkInLoading: boolean;
  readonly checkInSummary: ClientDailyCheckInSummary | null;
}

export interface DailyCheckInHost extends OperationHost<DailyCheckInSnapshot> {
  readonly _dailyCheckInApi: ClientDailyCheckInApi;
}

const sectionToken = (state: DailyCheckInSnapshot) =>
  state.checkInSwitch ? state.session?.tokens.dailyCheckInToken : null;

/** Reads the summary; a failure keeps the one shown (none after a failed first read). */
export function refreshDailyCheckIn(host: DailyCheckInHost): Promise<void> {
  return runRefresh(host, {
    loading: 'checkInLoading',
    token: sectionToken,
    call: (token) => host._dailyCheckInApi.fetch(token),
    store: (checkInSummary) => ({ checkInSummary }),
    failure: messageOf(ClientDailyCheckInException),
  });
}

/**
 * Checks in once for today. The totals shown are those of the service's answer; nothing is read
 * afterwards and nothing is added up here.
 */
export function completeDailyCheckIn(host: DailyCheckInHost): Promise<void> {
  return runAction(host, {
    token: (state) => (state.checkInSummary?.checkedInToday === true ? null : sectionToken(state)),
    call: (token) => host._dailyCheckInApi.checkIn(token),
    succeed: (summary) =>
      host.setState({ checkInSummary: summary, result: `今日签到完成，获得 ${summary.pointAmount} 积分` }),
    failure: messageOf(ClientDailyCheckInException),
  });
}
