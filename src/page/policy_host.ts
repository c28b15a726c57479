import type { ClientSession } from '../features/auth/client_auth_api.ts';
import type { OrganizationMemberAccessApi } from '../features/enterprise_home/organization_member_access_api.ts';
import type { ClientFeaturePolicyApi } from '../features/feature_policy/client_feature_api.ts';
import type { ClientGroupCreationApi } from '../features/groups/client_group_creation_api.ts';
import type { OperationHost } from '../services/operations.ts';
import type { TextInput } from '../services/text_input.ts';
import type { PageSnapshot } from './state.ts';

/** The inputs a policy change may empty: those of the sections it switches off, and sign-in's. */
export type PolicyInputName =
  | 'account'
  | 'password'
  | 'approvalTitle'
  | 'approvalContent'
  | 'reportTarget'
  | 'reportGroupContext'
  | 'reportMessageReference'
  | 'reportReason'
  | 'reportDetails'
  | 'appealReason'
  | 'submissionTitle'
  | 'submissionSummary'
  | 'submissionBody';

/**
 * What the feature-policy reads need of the page: the clients they ask, the inputs they may empty,
 * and the page operations a read starts (push revocation and the four sections read again).
 */
export interface PolicyHost extends OperationHost<PageSnapshot> {
  readonly inputs: Readonly<Record<PolicyInputName, TextInput>>;
  readonly _featurePolicyApi: Pick<ClientFeaturePolicyApi, 'fetch'>;
  readonly _groupCreationApi: Pick<ClientGroupCreationApi, 'hasCurrentAccess'>;
  readonly _memberAccessApi: OrganizationMemberAccessApi;
  _refreshPublicClientFeatures(): Promise<void>;
  /** Revokes this installation's push registration; never fails. */
  _revokePush(session: ClientSession): Promise<void>;
  _refreshCommunityArticleSubmissions(): Promise<void>;
  _refreshOrganizationMeetings(): Promise<void>;
  _refreshRecruitmentApplications(): Promise<void>;
  _refreshIdentityStatus(): Promise<void>;
}
