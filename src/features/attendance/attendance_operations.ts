/*
 * Reads the member's attendance records and confirms single ones, working on a host that holds the
 * page state and the API. Both operations take their token from the same function, so the switch
 * and the session's token gate them alike. A confirmation sets `busy`, sends its request and then
 * runs the refresh, which has its own loading flag and its own failure text.
 */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { actionMayStart, fixedText, runRefresh, stillCurrent, type OperationHost } from '../../services/operations.ts';
import {
  OrganizationAttendanceException,
  type OrganizationAttendanceApi,
  type OrganizationAttendanceRecord,
} from './organization_attendance_api.ts';

export interface AttendanceSnapshot extends SessionSnapshot {
  readonly attendanceSwitch: boolean;
  readonly attendanceLoading: boolean;
  readonly attendance: readonly OrganizationAttendanceRecord[];
}

export interface AttendanceHost extends OperationHost<AttendanceSnapshot> {
  readonly _organizationAttendanceApi: OrganizationAttendanceApi;
}

/** The token while the attendance section may be read or acted on. */
export function attendanceToken(state: Omit<AttendanceSnapshot, 'busy'>): string | null {
  // Null in three cases: the switch is off, nobody is signed in, or the session came without an
  // attendance token.
  return state.attendanceSwitch ? (state.session?.tokens.organizationAttendanceToken ?? null) : null;
}

export function attendanceSectionShown(state: Omit<AttendanceSnapshot, 'busy'>): boolean {
  return state.loggedIn && attendanceToken(state) !== null;
}

export function refreshOrganizationAttendance(host: AttendanceHost): Promise<void> {
  return runRefresh(host, {
    loading: 'attendanceLoading',
    token: attendanceToken,
    call: (token) => host._organizationAttendanceApi.fetch(token),
    store: (attendance) => ({ attendance }),
    failure: fixedText(OrganizationAttendanceException, '我的考勤读取失败'),
  });
}

/**
 * Confirms one unconfirmed record, then re-reads the list under `busy`: the confirmed state reaches
 * the page only through that re-read.
 */
export async function confirmOrganizationAttendance(
  host: AttendanceHost,
  record: OrganizationAttendanceRecord,
): Promise<void> {
  const state = host.state;
  // Kept from before the first await, so that later steps can tell whether the same session is
  // still current.
  const session = state.session;
  const token = attendanceToken(state);
  if (!actionMayStart(state) || session === null || token === null || record.isConfirmed) return;
  host.setState({ busy: true });
  try {
    await host._organizationAttendanceApi.confirm(token, record.id);
    if (!stillCurrent(host, session)) return;
    // Awaited inside the try, so that `busy` is cleared only after the list has been read again.
    await refreshOrganizationAttendance(host);
  } catch (error) {
    // Errors of other classes are not reported here; they are dropped once `busy` has been
    // cleared.
    if (error instanceof OrganizationAttendanceException && stillCurrent(host, session))
      host._setResult(error.message, 'failure');
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false });
  }
}
