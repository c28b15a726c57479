import type { SessionSnapshot } from '../auth/session_state.ts';
import { messageOf, runAction, runRefresh, stillCurrent, type OperationHost } from '../../services/operations.ts';
import {
  ClientRecruitmentApplicationException,
  type ClientRecruitmentApplication,
  type ClientRecruitmentApplicationApi,
  type ClientRecruitmentPosition,
} from './client_recruitment_application_api.ts';

export interface RecruitmentSnapshot extends SessionSnapshot {
  readonly recruitmentSwitch: boolean;
  readonly recruitmentLoading: boolean;
  readonly positions: readonly ClientRecruitmentPosition[];
  readonly applications: readonly ClientRecruitmentApplication[];
  readonly selectedPositionID: string | null;
}

export interface RecruitmentHost extends OperationHost<RecruitmentSnapshot> {
  readonly _recruitmentApplicationApi: ClientRecruitmentApplicationApi;
}

/** The session ended or changed during the refresh: the rest of it is dropped silently. */
class SessionChanged extends Error {}

function recruitmentToken(state: RecruitmentSnapshot): string | null | undefined {
  return state.recruitmentSwitch ? state.session?.tokens.recruitmentApplicationToken : null;
}

/**
 * Reads the positions, then the applications. The selection stays on its position while that is
 * still listed, otherwise it moves to the first one (none when nothing is listed).
 */
export function refreshRecruitmentApplications(host: RecruitmentHost): Promise<void> {
  const api = host._recruitmentApplicationApi;
  const session = host.state.session;
  return runRefresh(host, {
    loading: 'recruitmentLoading',
    token: recruitmentToken,
    call: async (token) => {
      const positions = await api.listPositions(token);
      // A member who signed out in between is not asked about any more.
      if (session === null || !stillCurrent(host, session)) throw new SessionChanged();
      const applications = await api.listApplications(token);
      return { positions, applications };
    },
    store: ({ positions, applications }, current) => ({
      positions,
      applications,
      selectedPositionID: positions.some((position) => position.id === current.selectedPositionID)
        ? current.selectedPositionID
        : (positions[0]?.id ?? null),
    }),
    failure: messageOf(ClientRecruitmentApplicationException),
  });
}

/** Runs one recruitment action under `busy` and re-reads the section before letting go of it. */
function runRecruitmentAction(
  host: RecruitmentHost,
  allowed: (state: RecruitmentSnapshot) => boolean,
  call: (token: string) => Promise<void>,
  successText: string,
): Promise<void> {
  const session = host.state.session;
  return runAction(host, {
    token: (state) => (allowed(state) ? recruitmentToken(state) : null),
    call: async (token) => {
      await call(token);
      if (session === null || !stillCurrent(host, session)) return;
      host._setResult(successText);
      await refreshRecruitmentApplications(host);
    },
    failure: messageOf(ClientRecruitmentApplicationException),
  });
}

export function submitRecruitmentApplication(host: RecruitmentHost): Promise<void> {
  const positionID = host.state.selectedPositionID;
  return runRecruitmentAction(
    host,
    () => positionID !== null,
    (token) => host._recruitmentApplicationApi.submit(positionID ?? '', token),
    '职位申请已提交',
  );
}

export function withdrawRecruitmentApplication(
  host: RecruitmentHost,
  application: ClientRecruitmentApplication,
): Promise<void> {
  return runRecruitmentAction(
    host,
    () => application.canWithdraw,
    (token) => host._recruitmentApplicationApi.withdraw(application.id, token),
    '职位申请已撤回',
  );
}

/** The "选择职位" drop-down. */
export function selectRecruitmentPosition(host: RecruitmentHost, positionID: string | null): void {
  host.setState({ selectedPositionID: positionID });
}
