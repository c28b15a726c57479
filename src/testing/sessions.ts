/*
 * Supplies signed-in sessions for tests, as plain answer data or as the parsed session object.
 * Both start from the same full set of tokens and features, which a test narrows with a patch.
 */
import { ClientSession } from '../features/auth/client_auth_api.ts';
import { parseJson } from '../services/json.ts';

/** A session as the sign-in service would answer it, with every feature and token unless patched. */
export function sessionJson(patch: Record<string, unknown> = {}): Record<string, unknown> {
  // The patch is merged at the top level only. Passing { features: { groupCreation: false } }
  // replaces the whole features object, leaving that single key and none of the others; to switch
  // off one feature, a test has to spread the full set itself.
  return {
    userID: 'u-demo',
    nickname: '演示用户',
    token: 'im-token',
    expireTimeSeconds: 3600,
    platformID: 2,
    apiURL: 'http://127.0.0.1:9/messaging',
    wsURL: 'ws://127.0.0.1:9/messaging/ws',
    pushRegistrationToken: 'push-token',
    accountLabel: '演示企业',
    reportSubmissionToken: 'report-token',
    organizationAnnouncementToken: 'announcement-token',
    organizationTaskToken: 'task-token',
    organizationApprovalToken: 'approval-token',
    organizationAttendanceToken: 'attendance-token',
    organizationMeetingToken: 'meeting-token',
    recruitmentApplicationToken: 'recruitment-token',
    groupCreationToken: 'group-creation-token',
    sessionRiskNoticeToken: 'risk-token',
    dailyCheckInToken: 'checkin-token',
    growthRewardTaskToken: 'growth-token',
    communityContentToken: 'community-token',
    communityArticleSubmissionToken: 'submission-token',
    createdGroupsToken: 'created-groups-token',
    identityStatusToken: 'identity-token',
    features: {
      directPushRegistration: true,
      reportSubmission: true,
      organizationAnnouncementInbox: true,
      organizationApprovalInbox: true,
      organizationAttendanceAcknowledgement: true,
      organizationTaskInbox: true,
      organizationMeetingInbox: true,
      recruitmentApplication: true,
      registrationActivation: true,
      groupCreation: true,
      sessionRiskNotice: true,
      dailyCheckIn: true,
      growthRewardTasks: true,
      communityContent: true,
      communityArticleSubmission: true,
      createdGroups: true,
      androidIdentityStatus: true,
    },
    ...patch,
  };
}

export function testSession(patch: Record<string, unknown> = {}): ClientSession {
  // Goes through JSON text so that the session is built from parsed data, as an answer would be.
  // Stringifying drops keys whose value is undefined: { token: undefined } arrives without a token
  // key, while { token: null } arrives as null.
  return ClientSession.fromJson(parseJson(JSON.stringify(sessionJson(patch))));
}
