/**
 * The record tables of the client service's answers, key by key: kind, whether required, the rule
 * and where the client keeps the value. The fuzz tests build, bend and judge answers from these.
 */
import { parseDateTime } from '../../services/date_time.ts';
import { calendarDateText } from './date_time.ts';
import { isDocObject, type Doc, type DocObject } from './doc.ts';
import { boolean, forbidden, integer, list, object, text, timestamp, type RecordSchema, type Rule } from './schema.ts';

/**
 * Options for a field whose value the client keeps under the answer's own key and that needs
 * nothing else. A field with more options writes `keep` out, and the two must then agree by hand.
 */
const named = (name: string) => ({ keep: name });
/**
 * Map.get gives undefined for a key that is not there, and an answer may also write null; the
 * rules below treat both as no value. An empty text, 0 and false do count as values.
 */
const none = (value: Doc | undefined) => value === undefined || value === null;

/** A table whose only key holds a list of the given records, kept under the same name. */
export function listAnswer(key: string, of: RecordSchema): RecordSchema {
  // One key serves as both the name in the answer and the place it is kept, so a list that the
  // client keeps under another name needs a table of its own.
  return { name: `${of.name} list`, fields: [list(key, of, named(key))] };
}

// ---------------------------------------------------------------------------------------------
// Sign-in and features.

export const FEATURE_KEYS = [
  'directPushRegistration',
  'reportSubmission',
  'organizationAnnouncementInbox',
  'organizationApprovalInbox',
  'organizationAttendanceAcknowledgement',
  'organizationTaskInbox',
  'organizationMeetingInbox',
  'recruitmentApplication',
  'registrationActivation',
  'groupCreation',
  'sessionRiskNotice',
  'dailyCheckIn',
  'growthRewardTasks',
  'communityContent',
  'communityArticleSubmission',
  'createdGroups',
  'androidIdentityStatus',
] as const;

/**
 * Each name becomes an optional text field of CLIENT_SESSION, kept under `tokens.`.
 * TOKEN_REQUIRED_BY repeats eleven of these names as plain strings, which the compiler does not
 * compare with this list, so a renamed token has to be changed in both places.
 */
export const TOKEN_KEYS = [
  'reportSubmissionToken',
  'organizationAnnouncementToken',
  'organizationTaskToken',
  'organizationApprovalToken',
  'organizationAttendanceToken',
  'organizationMeetingToken',
  'recruitmentApplicationToken',
  'groupCreationToken',
  'sessionRiskNoticeToken',
  'dailyCheckInToken',
  'growthRewardTaskToken',
  'communityContentToken',
  'communityArticleSubmissionToken',
  'createdGroupsToken',
  'identityStatusToken',
] as const;

/** Tokens that must be present while their feature is on; the four organisation inbox tokens are
 * never required. */
const TOKEN_REQUIRED_BY: ReadonlyArray<readonly [string, string]> = [
  ['reportSubmissionToken', 'reportSubmission'],
  ['organizationMeetingToken', 'organizationMeetingInbox'],
  ['recruitmentApplicationToken', 'recruitmentApplication'],
  ['groupCreationToken', 'groupCreation'],
  ['sessionRiskNoticeToken', 'sessionRiskNotice'],
  ['dailyCheckInToken', 'dailyCheckIn'],
  ['growthRewardTaskToken', 'growthRewardTasks'],
  ['communityContentToken', 'communityContent'],
  ['communityArticleSubmissionToken', 'communityArticleSubmission'],
  ['createdGroupsToken', 'createdGroups'],
  ['identityStatusToken', 'androidIdentityStatus'],
];

/**
 * Only directPushRegistration is not marked optional. It still names false as its value when
 * absent, because the whole `features` object is optional in CLIENT_SESSION and the key can be
 * absent along with it.
 */
const SESSION_FEATURES: RecordSchema = {
  name: 'features',
  fields: FEATURE_KEYS.map((key) =>
    key === 'directPushRegistration'
      ? boolean(key, { keep: `features.${key}`, absentAs: false })
      : boolean(key, { required: false, keep: `features.${key}`, absentAs: false }),
  ),
};

/**
 * Answers in three ways. Absent or null `features` means every switch is off, so false; `features`
 * of another kind gives undefined, as no switch can be read from it; otherwise only a literal true
 * counts as on, so the text "true" gives false.
 */
function featureOn(object: DocObject, feature: string): boolean | undefined {
  const features = object.get('features');
  if (none(features)) return false;
  if (!isDocObject(features)) return undefined;
  return features.get(feature) === true;
}

/**
 * The fields alone let every feature token be absent; the rules then require eleven of them, each
 * tied to its own switch. No token and no switch occurs in two pairs, so breaking or repairing one
 * pair leaves the others as they were.
 */
export const CLIENT_SESSION: RecordSchema = {
  name: 'ClientSession',
  fields: [
    text('userID', { keep: 'userID' }),
    text('nickname'),
    text('token', { nonEmpty: true, keep: 'token' }),
    integer('expireTimeSeconds'),
    integer('platformID', { keep: 'platformID' }),
    text('apiURL', { keep: 'apiURL' }),
    text('wsURL', { keep: 'wsURL' }),
    text('pushRegistrationToken', { nonEmpty: true, keep: 'pushRegistrationToken' }),
    text('accountLabel', { required: false, absentAs: '', keep: 'accountLabel' }),
    ...TOKEN_KEYS.map((key) => text(key, { required: false, nonEmpty: true, absentAs: null, keep: `tokens.${key}` })),
    object('features', SESSION_FEATURES, { required: false }),
  ],
  rules: TOKEN_REQUIRED_BY.map(([token, feature]): Rule => ({
    name: `"${token}" is required while "${feature}" is on`,
    // Undefined means the rule cannot be judged because `features` is no object. With the switch
    // off the rule holds whatever the token is; with it on, a null token gives false. An empty
    // token passes here, since `nonEmpty` on the field covers that case.
    holds: (o) => {
      const on = featureOn(o, feature);
      return on === undefined ? undefined : !on || !none(o.get(token));
    },
    // Turning the switch on comes with removing the token: an absent token breaks nothing while
    // its feature is off.
    breaks: (o) => {
      const features = o.get('features');
      // Works on a copy, because document objects are typed read-only. When there is no `features`
      // object to copy, the new one starts with directPushRegistration, its one required key, so
      // that this rule is broken without a required key being left out as well.
      const switches = new Map<string, Doc>(isDocObject(features) ? features : [['directPushRegistration', false]]);
      switches.set(feature, true);
      o.set('features', switches);
      o.delete(token);
    },
  })),
  // Brings a document in line with all the token rules at once. The filled-in value, such as
  // "groupCreationToken-value", is never empty and so also meets the field's `nonEmpty`. When
  // `features` is no object, featureOn gives undefined and the tokens are left alone.
  repair: (o) => {
    for (const [token, feature] of TOKEN_REQUIRED_BY) {
      if (featureOn(o, feature) && none(o.get(token))) o.set(token, `${token}-value`);
    }
  },
};

/**
 * The switches of the session's `features`, here at the top level of the answer and kept without a
 * prefix. They name no `absentAs` value, unlike in SESSION_FEATURES. directPushRegistration is
 * written out because it is required, and the filter keeps it from being listed twice.
 */
export const CLIENT_FEATURE_POLICY: RecordSchema = {
  name: 'ClientFeaturePolicy',
  fields: [
    boolean('curfewActive', { required: false, keep: 'curfewActive' }),
    boolean('directPushRegistration', { keep: 'directPushRegistration' }),
    boolean('passwordLogin', { keep: 'passwordLogin' }),
    ...FEATURE_KEYS.filter((key) => key !== 'directPushRegistration').map((key) =>
      boolean(key, { required: false, keep: key }),
    ),
  ],
};

// ---------------------------------------------------------------------------------------------
// Account and groups.

export const CLIENT_IDENTITY_STATUS: RecordSchema = {
  name: 'ClientIdentityStatus',
  fields: [
    text('status', { nonEmpty: true, keep: 'status' }),
    text('legalNameMask', { required: false, absentAs: '', keep: 'legalNameMask' }),
    text('phoneMask', { required: false, absentAs: '', keep: 'phoneMask' }),
    text('documentType', { required: false, absentAs: '', keep: 'documentType' }),
    text('documentSuffix', { required: false, absentAs: '', keep: 'documentSuffix' }),
    // Kind checked only: a text that is no date-time is accepted.
    text('reviewedAt', { required: false }),
    text('updatedAt', { required: false }),
  ],
};

/**
 * A field without `keep`, such as `createTime`, still belongs to the table with its kind and
 * range; it only names no place where the client keeps the value. Bounds are bigint, as are the
 * values integerValue gives, so large numbers are not rounded.
 */
const CLIENT_OWNED_GROUP: RecordSchema = {
  name: 'ClientOwnedGroup',
  fields: [
    text('groupID', { nonEmpty: true, keep: 'groupID' }),
    text('groupName', { keep: 'groupName' }),
    integer('memberCount', { min: 0n, keep: 'memberCount' }),
    integer('status'),
    integer('groupType'),
    integer('createTime', { min: 0n }),
  ],
};

/**
 * Pages count from 1, while a `total` of 0 is in range for an empty result. No rule ties `total`
 * or `pageSize` to the length of `groups`, so a page may state a total that its list does not
 * match.
 */
export const CLIENT_OWNED_GROUPS_PAGE: RecordSchema = {
  name: 'ClientOwnedGroupsPage',
  fields: [
    integer('page', { min: 1n }),
    integer('pageSize', { min: 1n }),
    integer('total', { min: 0n }),
    list('groups', CLIENT_OWNED_GROUP, named('groups')),
  ],
};

/**
 * Both IDs must be non-empty although neither is kept; the name is kept and may be empty.
 */
export const CLIENT_CREATED_GROUP: RecordSchema = {
  name: 'ClientCreatedGroup',
  fields: [
    text('groupID', { nonEmpty: true }),
    text('groupName', { keep: 'groupName' }),
    text('ownerUserID', { nonEmpty: true }),
  ],
};

// ---------------------------------------------------------------------------------------------
// Enterprise workbench.

export const ORGANIZATION_APPROVAL_TEMPLATE: RecordSchema = {
  name: 'OrganizationApprovalTemplate',
  fields: [text('id', named('id')), text('organizationID'), text('name', named('name')), text('description')],
};

/**
 * No rule links `status` to the optional timestamps or to the step counts: an instance may be
 * "pending" and still carry `completedAt`. A new link between them needs a rule together with a
 * matching `breaks` and `repair`, as in ORGANIZATION_MEETING.
 */
export const ORGANIZATION_APPROVAL_INSTANCE: RecordSchema = {
  name: 'OrganizationApprovalInstance',
  fields: [
    text('id', named('id')),
    text('organizationID'),
    text('templateName', named('templateName')),
    text('requestTitle', named('requestTitle')),
    text('requestContent', named('requestContent')),
    text('status', { oneOf: ['pending', 'approved', 'rejected', 'withdrawn'], keep: 'status' }),
    integer('currentStep'),
    integer('stepCount'),
    integer('completedStepCount'),
    boolean('canWithdraw', named('canWithdraw')),
    boolean('canDecide', named('canDecide')),
    timestamp('submittedAt'),
    timestamp('updatedAt'),
    timestamp('completedAt', { required: false }),
    timestamp('withdrawnAt', { required: false }),
  ],
};

/**
 * `workDate` is listed as plain text with no date check, unlike `currentUTCDate` in the check-in
 * summary. Of the four timestamps only `confirmedAt` is kept.
 */
export const ORGANIZATION_ATTENDANCE_RECORD: RecordSchema = {
  name: 'OrganizationAttendanceRecord',
  fields: [
    text('id', named('id')),
    text('organizationID'),
    text('workDate', named('workDate')),
    text('status', { oneOf: ['present', 'late', 'absent', 'leave'], keep: 'status' }),
    text('note', named('note')),
    text('confirmationNote', { required: false }),
    timestamp('updatedAt'),
    timestamp('checkInAt', { required: false }),
    timestamp('checkOutAt', { required: false }),
    timestamp('confirmedAt', { required: false, keep: 'confirmedAt' }),
  ],
};

export const ORGANIZATION_TASK: RecordSchema = {
  name: 'OrganizationTask',
  fields: [
    text('id', named('id')),
    text('organizationID'),
    text('title', named('title')),
    text('description', named('description')),
    text('status', { oneOf: ['todo', 'in_progress', 'completed', 'cancelled'], keep: 'status' }),
    timestamp('createdAt'),
    timestamp('updatedAt'),
    timestamp('dueAt', { required: false }),
    timestamp('completedAt', { required: false }),
    timestamp('cancelledAt', { required: false }),
  ],
};

/**
 * The only organisation record here whose `organizationID` is kept; the others list the key
 * without a place for it.
 */
export const ORGANIZATION_ANNOUNCEMENT: RecordSchema = {
  name: 'OrganizationAnnouncement',
  fields: [
    text('id', named('id')),
    text('organizationID', named('organizationID')),
    text('title', named('title')),
    text('content', named('content')),
    timestamp('publishedAt', named('publishedAt')),
    timestamp('readAt', { required: false, keep: 'readAt' }),
  ],
};

/**
 * Shared by the `response` field and the rule on `respondedAt`, so that the rule gives no verdict
 * on exactly those values the field does not list.
 */
const MEETING_RESPONSES = ['pending', 'accepted', 'declined'];

/**
 * Null stands both for a value that is no text and for a text the client's own parser turns down.
 * Callers that must tell an absent value from an unreadable one have to test for absence first.
 */
function parsedText(value: Doc | undefined) {
  return typeof value === 'string' ? parseDateTime(value) : null;
}

/**
 * The last instant a JavaScript Date can hold, 100,000,000 days after the start of 1970.
 */
const LATEST = '+275760-09-13T00:00:00Z';
/**
 * The first such instant, equally far before 1970.
 */
const EARLIEST = '-271821-04-20T00:00:00Z';

/**
 * The two rules touch separate pairs of keys, `startsAt` with `endsAt` and `response` with
 * `respondedAt`, so a document can break one while the other still holds, and `repair` can treat
 * them one after the other.
 */
export const ORGANIZATION_MEETING: RecordSchema = {
  name: 'OrganizationMeeting',
  fields: [
    text('id', named('id')),
    text('organizationID'),
    text('title', named('title')),
    text('agenda', named('agenda')),
    timestamp('startsAt', named('startsAt')),
    timestamp('endsAt', named('endsAt')),
    text('attendanceType', { oneOf: ['required', 'optional'], keep: 'attendanceType' }),
    text('response', { oneOf: MEETING_RESPONSES, keep: 'response' }),
    timestamp('respondedAt', { required: false }),
    timestamp('updatedAt'),
  ],
  rules: [
    {
      name: '"endsAt" is strictly later than "startsAt"',
      // Compares instants rather than texts: 10:00+02:00 and 08:00Z on the same day are equal, and
      // so break the rule. If either side cannot be read the result is undefined, which leaves the
      // verdict to the fields.
      holds: (o) => {
        const starts = parsedText(o.get('startsAt'));
        const ends = parsedText(o.get('endsAt'));
        return starts && ends ? ends.epochMicroseconds > starts.epochMicroseconds : undefined;
      },
      // An end at the very instant of the start, or (swapped) before it.
      breaks: (o, choice) => {
        // Both texts are read before anything is set, so the swap below needs no further variable.
        const starts = o.get('startsAt');
        const ends = o.get('endsAt');
        // With one side not a text there is nothing to swap or copy, so both are replaced by the
        // same instant.
        if (typeof starts !== 'string' || typeof ends !== 'string') {
          o.set('startsAt', '2026-12-01T08:00:00Z');
          o.set('endsAt', '2026-12-01T08:00:00Z');
        } else if (choice % 2 === 0 && ends !== starts) {
          // An even `choice` turns 08:00 to 09:00 into 09:00 to 08:00. This counts on the pair
          // being in order beforehand; swapping a reversed pair would mend it.
          o.set('startsAt', ends);
          o.set('endsAt', starts);
        } else {
          // Reached for an odd `choice`, or for two identical texts, where a swap would change
          // nothing.
          o.set('endsAt', starts);
        }
      },
    },
    {
      name: '"respondedAt" is none exactly while "response" is "pending"',
      // The rule works in both directions: "accepted" without a time gives false, and so does
      // "pending" with one.
      holds: (o) => {
        const response = o.get('response');
        const respondedAt = o.get('respondedAt');
        if (typeof response !== 'string' || !MEETING_RESPONSES.includes(response)) return undefined;
        // Must come before the parse below, because parsedText gives null for an absent value too,
        // and "accepted" without a time would then go unjudged instead of breaking the rule.
        if (none(respondedAt)) return response === 'pending';
        // A time that is present but unreadable, such as "soon", is a matter for the field, not
        // for this rule.
        if (parsedText(respondedAt) === null) return undefined;
        return response !== 'pending';
      },
      // Expects `response` to be one of the listed values; with any other, `holds` gives undefined
      // whatever is done to `respondedAt`.
      breaks: (o) => {
        if (o.get('response') === 'pending') o.set('respondedAt', '2026-12-01T08:00:00Z');
        else o.delete('respondedAt');
      },
    },
  ],
  // Changes only what the rules forbid. Times that do not parse stay as they are, so a fault in a
  // single field is not hidden by the repair.
  repair: (o) => {
    const starts = parsedText(o.get('startsAt'));
    const ends = parsedText(o.get('endsAt'));
    if (starts && ends && ends.epochMicroseconds <= starts.epochMicroseconds) {
      // Swap a pair that ends first; an equal pair gets the widest span there is.
      if (ends.epochMicroseconds < starts.epochMicroseconds) {
        // The start is saved because the next line overwrites it. Both keys are sure to be
        // present, since parsedText returned a value for each.
        const start = o.get('startsAt')!;
        o.set('startsAt', o.get('endsAt')!);
        o.set('endsAt', start);
      } else {
        // Both ends are set because an equal pair may sit at one of the limits: two times at
        // LATEST leave no room for a later end, and two at EARLIEST none for an earlier start.
        o.set('startsAt', EARLIEST);
        o.set('endsAt', LATEST);
      }
    }
    // Covers every other value as well: an absent or unknown `response` counts as not pending and
    // gets a time below.
    const pending = o.get('response') === 'pending';
    // Removes whatever stands there, readable as a time or not.
    if (pending && !none(o.get('respondedAt'))) o.delete('respondedAt');
    if (!pending && none(o.get('respondedAt'))) o.set('respondedAt', '2026-12-01T08:00:00Z');
  },
};

// ---------------------------------------------------------------------------------------------
// Community and rewards.

export const CLIENT_COMMUNITY_CITY: RecordSchema = {
  name: 'ClientCommunityCity',
  fields: [
    text('id', { nonEmpty: true, keep: 'id' }),
    text('code', { nonEmpty: true }),
    text('name', { nonEmpty: true, keep: 'name' }),
    integer('sortOrder', { min: 0n }),
  ],
};

/**
 * The city is listed by ID and by name, both non-empty, but only the name is kept. `summary` may
 * be empty.
 */
export const CLIENT_COMMUNITY_CIRCLE: RecordSchema = {
  name: 'ClientCommunityCircle',
  fields: [
    text('id', { nonEmpty: true, keep: 'id' }),
    text('cityID', { nonEmpty: true }),
    text('cityName', { nonEmpty: true, keep: 'cityName' }),
    text('name', { nonEmpty: true, keep: 'name' }),
    text('summary'),
  ],
};

/**
 * Here `summary` is kept, unlike in the circle and submission tables. It may be empty, while
 * `body` may not.
 */
export const CLIENT_COMMUNITY_ARTICLE: RecordSchema = {
  name: 'ClientCommunityArticle',
  fields: [
    text('id', { nonEmpty: true }),
    text('circleID', { nonEmpty: true }),
    text('circleName', { nonEmpty: true, keep: 'circleName' }),
    text('cityID', { nonEmpty: true }),
    text('cityName', { nonEmpty: true, keep: 'cityName' }),
    text('title', { nonEmpty: true, keep: 'title' }),
    text('summary', named('summary')),
    text('body', { nonEmpty: true, keep: 'body' }),
    timestamp('publishedAt'),
  ],
};

/**
 * `pageSize` runs from 1 to 50, so 0 and 51 both fall outside; the pages of groups and reward
 * tasks set no upper bound.
 */
export const CLIENT_COMMUNITY_ARTICLE_PAGE: RecordSchema = {
  name: 'ClientCommunityArticlePage',
  fields: [
    integer('page', { min: 1n }),
    integer('pageSize', { min: 1n, max: 50n }),
    integer('total', { min: 0n }),
    list('articles', CLIENT_COMMUNITY_ARTICLE, named('articles')),
  ],
};

/**
 * Carries no `body`, so a submission cannot stand in for an article. `reviewNote` reads as an
 * empty text when absent, whereas the review and publication times name no such value and are not
 * tied to `status`.
 */
export const CLIENT_COMMUNITY_ARTICLE_SUBMISSION: RecordSchema = {
  name: 'ClientCommunityArticleSubmission',
  fields: [
    text('id', { nonEmpty: true }),
    text('circleID', { nonEmpty: true }),
    text('circleName', { nonEmpty: true, keep: 'circleName' }),
    text('cityID', { nonEmpty: true }),
    text('cityName', { nonEmpty: true, keep: 'cityName' }),
    text('title', { nonEmpty: true, keep: 'title' }),
    text('summary'),
    text('status', { oneOf: ['pending_review', 'published', 'rejected', 'withdrawn'], keep: 'status' }),
    text('reviewNote', { required: false, absentAs: '', keep: 'reviewNote' }),
    timestamp('submittedAt'),
    timestamp('reviewedAt', { required: false }),
    timestamp('publishedAt', { required: false }),
  ],
};

/**
 * Has the same bounds as the article page, but its list stands under `submissions`.
 */
export const CLIENT_COMMUNITY_ARTICLE_SUBMISSION_PAGE: RecordSchema = {
  name: 'ClientCommunityArticleSubmissionPage',
  fields: [
    integer('page', { min: 1n }),
    integer('pageSize', { min: 1n, max: 50n }),
    integer('total', { min: 0n }),
    list('submissions', CLIENT_COMMUNITY_ARTICLE_SUBMISSION, named('submissions')),
  ],
};

/** The answer to a submission: its ID (may be empty) and the status "pending_review". */
export const SUBMISSION_RECEIPT: RecordSchema = {
  name: 'submission receipt',
  fields: [text('id', named('id')), text('status', { oneOf: ['pending_review'] })],
};

/**
 * `points` includes both ends of its range: 1 and 100 fit, 0 and 101 do not. The claim and review
 * times are optional whatever the status says.
 */
export const CLIENT_GROWTH_REWARD_TASK: RecordSchema = {
  name: 'ClientGrowthRewardTask',
  fields: [
    text('id', { nonEmpty: true, keep: 'id' }),
    text('title', named('title')),
    text('description', named('description')),
    integer('points', { min: 1n, max: 100n, keep: 'points' }),
    text('status', { oneOf: ['assigned', 'claimed', 'rewarded', 'rejected', 'cancelled'], keep: 'status' }),
    timestamp('createdAt'),
    timestamp('updatedAt'),
    timestamp('claimedAt', { required: false }),
    timestamp('reviewedAt', { required: false }),
    text('reviewNote', { required: false, absentAs: '', keep: 'reviewNote' }),
  ],
};

/**
 * Only the list is kept; the paging numbers are listed with their lower bounds alone.
 */
export const CLIENT_GROWTH_REWARD_TASK_PAGE: RecordSchema = {
  name: 'ClientGrowthRewardTaskPage',
  fields: [
    list('tasks', CLIENT_GROWTH_REWARD_TASK, named('tasks')),
    integer('page', { min: 1n }),
    integer('pageSize', { min: 1n }),
    integer('total', { min: 0n }),
  ],
};

/**
 * `pointAmount` and `totalPoints` are not linked, so a total of 0 fits even when today's check-in
 * is marked as done. The only link between fields is the rule on `todayCheckedAt`.
 */
export const CLIENT_DAILY_CHECK_IN_SUMMARY: RecordSchema = {
  name: 'ClientDailyCheckInSummary',
  fields: [
    text('userID'),
    integer('pointAmount', { min: 1n, max: 100n, keep: 'pointAmount' }),
    integer('totalPoints', { min: 0n, keep: 'totalPoints' }),
    boolean('checkedInToday', named('checkedInToday')),
    // A calendar date: with "T00:00:00Z" after it, it reads as a timestamp.
    text('currentUTCDate', {
      // The suffix lets the date-time parser judge a bare date: "2026-12-20" becomes
      // "2026-12-20T00:00:00Z" and parses, while "2026-12-20T08" would end up with two times of
      // day and does not. Spellings without dashes or with a signed year pass too, and
      // calendarDateText produces those.
      accepts: (date) => parseDateTime(`${date}T00:00:00Z`) !== null,
      values: calendarDateText(),
      rejects: ['2026-12-20T00:00:00Z', '2026-12-20 08:00', '2026-12-20T08', '2026/12/20', '20261220Z', '2026-12'],
    }),
    timestamp('todayCheckedAt', { required: false }),
  ],
  rules: [
    {
      name: '"todayCheckedAt" is present once checked in today',
      // Works in one direction only: a time may be present although `checkedInToday` is false.
      // Only its presence counts here; whether it reads as a timestamp is left to the field.
      holds: (o) => {
        const checked = o.get('checkedInToday');
        if (typeof checked !== 'boolean') return undefined;
        return !checked || !none(o.get('todayCheckedAt'));
      },
      // Null breaks the rule just as removing the key would. Setting the switch first matters, as
      // with false the absent time would be allowed.
      breaks: (o) => {
        o.set('checkedInToday', true);
        o.set('todayCheckedAt', null);
      },
    },
  ],
  // Acts only on a literal true, so a `checkedInToday` of the wrong kind stays as it is. The time
  // filled in is fixed and need not fall on the day in `currentUTCDate`, which no rule compares
  // with it.
  repair: (o) => {
    if (o.get('checkedInToday') === true && none(o.get('todayCheckedAt')))
      o.set('todayCheckedAt', '2026-12-20T01:02:03Z');
  },
};

// ---------------------------------------------------------------------------------------------
// Safety and moderation.

export const CLIENT_SESSION_RISK_NOTICE: RecordSchema = {
  name: 'ClientSessionRiskNotice',
  fields: [
    text('id', named('id')),
    text('category', { oneOf: ['account_security', 'chat_safety', 'other'], keep: 'category' }),
    text('severity', { oneOf: ['info', 'warning', 'critical'], keep: 'severity' }),
    text('message', named('message')),
    text('status', { oneOf: ['active', 'acknowledged'], keep: 'status' }),
    timestamp('createdAt'),
    timestamp('acknowledgedAt', { required: false, keep: 'acknowledgedAt' }),
  ],
};

/**
 * `createdAt` and `updatedAt` are texts that must not be empty, not timestamps, so "yesterday"
 * would fit. `status` and `reason` are likewise open texts, unlike the closed lists of the risk
 * notice.
 */
export const CLIENT_MODERATION_REPORT: RecordSchema = {
  name: 'ClientModerationReport',
  fields: [
    text('id', { nonEmpty: true, keep: 'id' }),
    text('targetType', { nonEmpty: true, keep: 'targetType' }),
    text('targetID', { nonEmpty: true }),
    text('contextID', { required: false }),
    text('messageID', { required: false }),
    text('reason', { nonEmpty: true, keep: 'reason' }),
    text('details', { required: false }),
    text('status', { nonEmpty: true, keep: 'status' }),
    text('resolution', { required: false, absentAs: '', keep: 'resolution' }),
    boolean('appealAvailable', named('appealAvailable')),
    text('createdAt', { nonEmpty: true }),
    text('updatedAt', { nonEmpty: true }),
  ],
};

/**
 * The paging numbers are given no bounds here, unlike on the other pages, so 0 is not ruled out by
 * this table.
 */
export const CLIENT_MODERATION_REPORT_PAGE: RecordSchema = {
  name: 'ClientModerationReportPage',
  fields: [
    integer('page'),
    integer('pageSize'),
    integer('total'),
    list('reports', CLIENT_MODERATION_REPORT, named('reports')),
  ],
};

/** An answer that names what was created: `{ [key]: a non-empty text }`. */
export function createdID(key: string): RecordSchema {
  // An empty ID does not fit, in contrast to SUBMISSION_RECEIPT, which allows one.
  return { name: `"${key}" answer`, fields: [text(key, { nonEmpty: true, keep: key })] };
}

/** An answer that carries one required timestamp. */
export function stampAnswer(key: string): RecordSchema {
  // The timestamp is kept under the key it arrives with.
  return { name: `"${key}" answer`, fields: [timestamp(key, named(key))] };
}

// ---------------------------------------------------------------------------------------------
// Recruitment.

export const CLIENT_RECRUITMENT_POSITION: RecordSchema = {
  name: 'ClientRecruitmentPosition',
  fields: [
    text('id', { nonEmpty: true, keep: 'id' }),
    text('companyName', named('companyName')),
    text('title', named('title')),
    text('location'),
    text('employmentType', { oneOf: ['full_time', 'part_time', 'intern', 'contract'], keep: 'employmentType' }),
    text('summary'),
  ],
};

/**
 * `candidateUserID` is the one key in these tables that is listed as forbidden instead of with a
 * kind: an application must not carry it. `candidateHeadline` may be empty, while the experience
 * level and status must come from their lists.
 */
export const CLIENT_RECRUITMENT_APPLICATION: RecordSchema = {
  name: 'ClientRecruitmentApplication',
  fields: [
    forbidden('candidateUserID'),
    text('id', { nonEmpty: true, keep: 'id' }),
    text('positionID', { nonEmpty: true }),
    text('positionTitle', named('positionTitle')),
    text('companyName', named('companyName')),
    text('candidateHeadline', named('candidateHeadline')),
    text('candidateExperienceLevel', { oneOf: ['entry', 'junior', 'mid', 'senior'], keep: 'candidateExperienceLevel' }),
    text('status', { oneOf: ['submitted', 'reviewing', 'shortlisted', 'rejected', 'withdrawn'], keep: 'status' }),
    timestamp('submittedAt'),
    timestamp('updatedAt'),
  ],
};
