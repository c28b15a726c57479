/**
 * Demo accounts of the reference back end. The passwords are demo data shown in the README; the
 * client itself holds none.
 */
export type LoginOutcome =
  | { readonly kind: 'session' }
  | { readonly kind: 'forbidden'; readonly error: string | null; readonly body?: string }
  | { readonly kind: 'throttled'; readonly retryAfter: string | null };

/**
 * One row of the demo account table: the credentials, the identity shown to other members, and how
 * a sign-in is to turn out. Rows are built by account(), which fills in whatever a row leaves out.
 */
export interface DemoAccount {
  readonly account: string;
  readonly password: string;
  readonly userID: string;
  readonly nickname: string;
  /**
   * Null unless a row sets it. The outsider row leaves it null, in keeping with belonging to no
   * organisation.
   */
  readonly accountLabel: string | null;
  /** Feature switches of the session; null sends no "features" object at all. */
  readonly features: Readonly<Record<string, boolean>> | null;
  /**
   * Decides between a session and a refusal. A forbidden outcome with a null error carries a raw
   * body instead of an error code, as the blocked row does with its HTML.
   */
  readonly outcome: LoginOutcome;
  readonly description: string;
}

/**
 * The full key list, from which ACTIVATED_FEATURES is derived. A key added here is on for each
 * account that keeps the default features, and also for activated accounts unless it is listed in
 * ORGANIZATION_FEATURES too. Rows share this one object by reference, and Readonly is checked at
 * compile time only, so a write at run time would show up in each of them.
 */
export const ALL_FEATURES: Readonly<Record<string, boolean>> = {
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
};

/** The features that only a member of an organisation can use. */
export const ORGANIZATION_FEATURES: readonly string[] = [
  'organizationAnnouncementInbox',
  'organizationApprovalInbox',
  'organizationAttendanceAcknowledgement',
  'organizationTaskInbox',
  'organizationMeetingInbox',
];

/**
 * An account activated by invitation belongs to no organisation: it gets every feature but the
 * organisation ones, which would only answer organization_membership_required.
 */
export const ACTIVATED_FEATURES: Readonly<Record<string, boolean>> = Object.fromEntries(
  Object.keys(ALL_FEATURES).map((key) => [key, !ORGANIZATION_FEATURES.includes(key)]),
);

/**
 * Fills a row with defaults and then spreads extra over them, so extra wins. With no extra,
 * identity-revoked gets its own name as userID and nickname, every feature and a session outcome;
 * demo replaces the userID with u-demo. A key passed explicitly as undefined would still overwrite
 * its default.
 */
function account(name: string, password: string, description: string, extra: Partial<DemoAccount> = {}): DemoAccount {
  return {
    account: name,
    password,
    userID: name,
    nickname: name,
    accountLabel: null,
    features: ALL_FEATURES,
    outcome: { kind: 'session' },
    description,
    ...extra,
  };
}

/**
 * Account names must stay unique, because findAccount returns the first match and would hide a
 * later duplicate. Rows that refuse the sign-in still carry the default features, which matter
 * only once a session exists. The full disk test derives a password as "tavrix-" plus the account
 * name; the three identity rows share one password and do not fit that pattern.
 */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  account('demo', 'tavrix-demo', 'every feature on', {
    userID: 'u-demo',
    nickname: '演示用户',
    accountLabel: '演示企业 · 产品部',
  }),
  account('basic', 'tavrix-basic', 'no "features" in the session: every feature off', {
    userID: 'u-basic',
    nickname: '基础用户',
    features: null,
  }),
  account('peer', 'tavrix-peer', 'a second member to message', {
    userID: 'u-peer',
    nickname: '同事小林',
    accountLabel: '演示企业 · 研发部',
  }),
  account('outsider', 'tavrix-outsider', 'every feature on, member of no organisation', {
    userID: 'u-outsider',
    nickname: '外部用户',
  }),
  account('identity-rejected', 'tavrix-identity', 'every feature on; identity verification rejected'),
  account('identity-revoked', 'tavrix-identity', 'every feature on; identity verification revoked'),
  account('identity-archived', 'tavrix-identity', 'every feature on; an identity status the app does not know'),
  account('closed', 'tavrix-closed', 'answers 403 feature_disabled', {
    outcome: { kind: 'forbidden', error: 'feature_disabled' },
  }),
  account('unregistered', 'tavrix-unregistered', 'answers 403 device_approval_required', {
    outcome: { kind: 'forbidden', error: 'device_approval_required' },
  }),
  account('pending', 'tavrix-pending', 'answers 403 device_pending_approval', {
    outcome: { kind: 'forbidden', error: 'device_pending_approval' },
  }),
  account('revoked', 'tavrix-revoked', 'answers 403 device_access_revoked', {
    outcome: { kind: 'forbidden', error: 'device_access_revoked' },
  }),
  account('crowded', 'tavrix-crowded', 'answers 403 device_enrollment_limit_reached', {
    outcome: { kind: 'forbidden', error: 'device_enrollment_limit_reached' },
  }),
  account('blocked', 'tavrix-blocked', 'answers 403 with an HTML body', {
    outcome: { kind: 'forbidden', error: null, body: '<html><body>Forbidden</body></html>' },
  }),
  account('throttled', 'tavrix-throttled', 'answers 429 with retry-after 61', {
    outcome: { kind: 'throttled', retryAfter: '61' },
  }),
  account('throttled-later', 'tavrix-throttled-later', 'answers 429 with an HTTP-date retry-after', {
    outcome: { kind: 'throttled', retryAfter: 'Wed, 21 Oct 2026 07:28:00 GMT' },
  }),
];

/**
 * Matches the account name exactly, case included, and gives undefined for an unknown one. It
 * looks at neither the password nor the outcome, so both remain for the caller to check.
 */
export function findAccount(name: string): DemoAccount | undefined {
  return DEMO_ACCOUNTS.find((candidate) => candidate.account === name);
}
