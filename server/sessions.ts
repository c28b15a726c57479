import { randomBytes } from 'node:crypto';
import type { DemoAccount } from './fixtures.ts';

/** The tokens of one sign-in. Every feature gets its own bearer token. */
export interface IssuedSession {
  readonly account: DemoAccount;
  readonly messagingToken: string;
  readonly pushRegistrationToken: string;
  readonly tokens: Readonly<Record<string, string>>;
  readonly installationID: string | null;
}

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

export type TokenKey = (typeof TOKEN_KEYS)[number];

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

/** Every session the server has issued, findable by any of its tokens. */
export class SessionStore {
  private readonly _byToken = new Map<string, { session: IssuedSession; key: string }>();

  issue(account: DemoAccount, installationID: string | null): IssuedSession {
    const tokens: Record<string, string> = {};
    if (account.features !== null) for (const key of TOKEN_KEYS) tokens[key] = token(key.replace(/Token$/, ''));
    const session: IssuedSession = {
      account,
      messagingToken: token('im'),
      pushRegistrationToken: token('push'),
      tokens,
      installationID,
    };
    this._byToken.set(session.messagingToken, { session, key: 'messaging' });
    this._byToken.set(session.pushRegistrationToken, { session, key: 'push' });
    for (const [key, value] of Object.entries(tokens)) this._byToken.set(value, { session, key });
    return session;
  }

  /** The session that issued `value` as its `key` token, if any. */
  find(value: string | undefined, key: string): IssuedSession | undefined {
    if (value === undefined) return undefined;
    const found = this._byToken.get(value);
    return found && found.key === key ? found.session : undefined;
  }

  /** The session named by an "Authorization: Bearer ..." header for the `key` token. */
  fromBearer(header: string | undefined, key: string): IssuedSession | undefined {
    const match = /^Bearer (.+)$/.exec(header ?? '');
    return this.find(match?.[1], key);
  }
}
