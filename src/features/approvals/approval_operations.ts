import type { SessionSnapshot } from '../auth/session_state.ts';
import { actionMayStart, messageOf, runAction, stillCurrent, type OperationHost } from '../../services/operations.ts';
import { keepHeldMembers } from '../../services/same_records.ts';
import type { TextInput } from '../../services/text_input.ts';
import {
  OrganizationApprovalException,
  type OrganizationApprovalApi,
  type OrganizationApprovalDecision,
  type OrganizationApprovalInstance,
  type OrganizationApprovalTemplate,
} from './organization_approval_api.ts';

export interface ApprovalsSnapshot extends SessionSnapshot {
  readonly approvalsSwitch: boolean;
  readonly approvalsLoading: boolean;
  readonly approvalTemplates: readonly OrganizationApprovalTemplate[];
  readonly approvals: readonly OrganizationApprovalInstance[];
  readonly selectedTemplateID: string | null;
}

export interface ApprovalInputs {
  readonly approvalTitle: TextInput;
  readonly approvalContent: TextInput;
}

export interface ApprovalsHost extends OperationHost<ApprovalsSnapshot> {
  readonly _organizationApprovalApi: OrganizationApprovalApi;
  readonly inputs: ApprovalInputs;
}

/** A title needs at least this many UTF-16 code units once trimmed: one Chinese character is too short. */
export const MIN_TITLE_LENGTH = 2;
export const MAX_TITLE_LENGTH = 128;
export const MAX_CONTENT_LENGTH = 4096;

/** The token while the approvals section may be read or acted on. */
export function approvalsToken(state: Omit<ApprovalsSnapshot, 'busy'>): string | null {
  return state.approvalsSwitch ? (state.session?.tokens.organizationApprovalToken ?? null) : null;
}

export function approvalsSectionShown(state: Omit<ApprovalsSnapshot, 'busy'>): boolean {
  return state.loggedIn && approvalsToken(state) !== null;
}

/** The selection after a read: kept while a template still has it, else the first, else none. */
export function nextTemplateSelection(
  selected: string | null,
  templates: readonly OrganizationApprovalTemplate[],
): string | null {
  if (selected !== null && templates.some((template) => template.id === selected)) return selected;
  return templates[0]?.id ?? null;
}

/** Reads the templates, then the requests, and stores both with the selection in one update. */
export async function refreshOrganizationApprovals(host: ApprovalsHost): Promise<void> {
  const state = host.state;
  const session = state.session;
  const token = approvalsToken(state);
  if (!state.loggedIn || session === null || token === null || state.approvalsLoading) return;
  host.setState({ approvalsLoading: true });
  try {
    const templates = await host._organizationApprovalApi.fetchTemplates(token);
    if (!stillCurrent(host, session)) return;
    const approvals = await host._organizationApprovalApi.fetchInstances(token);
    if (!stillCurrent(host, session)) return;
    host.setState((current) =>
      keepHeldMembers(current, {
        approvalTemplates: templates,
        approvals,
        selectedTemplateID: nextTemplateSelection(current.selectedTemplateID, templates),
      }),
    );
  } catch (error) {
    if (error instanceof OrganizationApprovalException && stillCurrent(host, session)) {
      host._setResult('审批记录读取失败', 'failure');
    }
  } finally {
    if (stillCurrent(host, session)) host.setState({ approvalsLoading: false });
  }
}

/** The member chose another template in the form. */
export function selectOrganizationApprovalTemplate(host: ApprovalsHost, templateID: string): void {
  if (host.state.approvalTemplates.some((template) => template.id === templateID)) {
    host.setState({ selectedTemplateID: templateID });
  }
}

/**
 * Files a request from the selected template. A title shorter than two code units or an empty
 * content does nothing. On success the inputs are cleared and both lists re-read under `busy`.
 */
export async function submitOrganizationApproval(host: ApprovalsHost): Promise<void> {
  const title = host.inputs.approvalTitle.text.trim();
  const content = host.inputs.approvalContent.text.trim();
  const state = host.state;
  const session = state.session;
  const token = approvalsToken(state);
  const templateID = state.selectedTemplateID;
  if (!actionMayStart(state) || session === null || token === null || templateID === null) return;
  if (title.length < MIN_TITLE_LENGTH || content === '') return;
  host.setState({ busy: true });
  try {
    await host._organizationApprovalApi.submit(token, templateID, title, content);
    if (!stillCurrent(host, session)) return;
    host.inputs.approvalTitle.clear();
    host.inputs.approvalContent.clear();
    await refreshOrganizationApprovals(host);
  } catch (error) {
    if (error instanceof OrganizationApprovalException && stillCurrent(host, session))
      host._setResult(error.message, 'failure');
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false });
  }
}

/** Puts the service's answer in place of every request with the acted-on ID, keeping the order. */
function replaceRequest(host: ApprovalsHost, id: string, updated: OrganizationApprovalInstance): void {
  host.setState((state) => ({
    approvals: state.approvals.map((element) => (element.id === id ? updated : element)),
  }));
}

export function decideOrganizationApproval(
  host: ApprovalsHost,
  request: OrganizationApprovalInstance,
  decision: OrganizationApprovalDecision,
): Promise<void> {
  return runAction(host, {
    token: (state) => (request.canDecide ? approvalsToken(state) : null),
    call: (token) => host._organizationApprovalApi.decide(token, decision, request.id),
    succeed: (updated) => replaceRequest(host, request.id, updated),
    failure: messageOf(OrganizationApprovalException),
  });
}

export function withdrawOrganizationApproval(
  host: ApprovalsHost,
  request: OrganizationApprovalInstance,
): Promise<void> {
  return runAction(host, {
    token: (state) => (request.canWithdraw ? approvalsToken(state) : null),
    call: (token) => host._organizationApprovalApi.withdraw(token, request.id),
    succeed: (updated) => replaceRequest(host, request.id, updated),
    failure: messageOf(OrganizationApprovalException),
  });
}
