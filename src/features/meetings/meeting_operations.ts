/*
 * Decides when the meetings section may be used and runs its two operations, reading the list and
 * answering one meeting. Both take their token from the same rule that decides whether the section
 * is shown, so a closed switch or a missing token stops all of them together. Results go back into
 * the host's state: a read replaces the list, an answer replaces one ID in it.
 */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { fixedText, messageOf, runAction, runRefresh, type OperationHost } from '../../services/operations.ts';
import {
  OrganizationMeetingException,
  type OrganizationMeeting,
  type OrganizationMeetingApi,
  type OrganizationMeetingReply,
} from './organization_meeting_api.ts';

export interface MeetingsSnapshot extends SessionSnapshot {
  readonly meetingsSwitch: boolean;
  readonly meetingsLoading: boolean;
  readonly meetings: readonly OrganizationMeeting[];
}

export interface MeetingsHost extends OperationHost<MeetingsSnapshot> {
  readonly _organizationMeetingApi: OrganizationMeetingApi;
}

/** The token while the meetings section may be read or acted on. */
export function meetingsToken(state: Omit<MeetingsSnapshot, 'busy'>): string | null {
  // A missing session or token is turned into null, because the section check compares with null
  // alone; an undefined slipping through would show the section without a token.
  return state.meetingsSwitch ? (state.session?.tokens.organizationMeetingToken ?? null) : null;
}

export function meetingsSectionShown(state: Omit<MeetingsSnapshot, 'busy'>): boolean {
  return state.loggedIn && meetingsToken(state) !== null;
}

export function refreshOrganizationMeetings(host: MeetingsHost): Promise<void> {
  return runRefresh(host, {
    loading: 'meetingsLoading',
    token: meetingsToken,
    // The token is handed in by the runner from the callback above, so the call does not look into
    // the state again.
    call: (token) => host._organizationMeetingApi.fetch(token),
    store: (meetings) => ({ meetings }),
    failure: fixedText(OrganizationMeetingException, '我的会议读取失败'),
  });
}

/** Answers a pending meeting and puts the service's answer in its place; no re-read. */
export function respondOrganizationMeeting(
  host: MeetingsHost,
  meeting: OrganizationMeeting,
  reply: OrganizationMeetingReply,
): Promise<void> {
  // The update works on the state at the time the answer arrives and matches by ID, since a
  // refresh may have replaced the list and its objects meanwhile. If the ID is gone by then, the
  // list keeps its elements and the answer is not added.
  return runAction(host, {
    // Giving no token is how an already answered meeting is refused: nothing is sent for it.
    token: (state) => (meeting.isPending ? meetingsToken(state) : null),
    call: (token) => host._organizationMeetingApi.respond(meeting.id, token, reply),
    succeed: (updated) =>
      host.setState((state) => ({
        meetings: state.meetings.map((element) => (element.id === meeting.id ? updated : element)),
      })),
    failure: messageOf(OrganizationMeetingException),
  });
}
