import type { ClientSession } from '../auth/client_auth_api.ts';
import type { SessionSnapshot } from '../auth/session_state.ts';
import { actionMayStart, messageOf, runRefresh, stillCurrent, type OperationHost } from '../../services/operations.ts';
import {
  ClientCreatedGroupsException,
  type ClientCreatedGroupsApi,
  type ClientOwnedGroup,
} from './client_created_groups_api.ts';
import { ClientGroupCreationException, type ClientGroupCreationApi } from './client_group_creation_api.ts';

export interface CreatedGroupsSnapshot extends SessionSnapshot {
  readonly createdGroupsSwitch: boolean;
  readonly createdGroupsLoading: boolean;
  readonly createdGroups: readonly ClientOwnedGroup[];
}

export interface CreatedGroupsHost extends OperationHost<CreatedGroupsSnapshot> {
  readonly _createdGroupsApi: ClientCreatedGroupsApi;
}

/** Re-reads the groups the member created; a failure shows its own text and keeps the list. */
export function refreshCreatedGroups(host: CreatedGroupsHost): Promise<void> {
  return runRefresh(host, {
    loading: 'createdGroupsLoading',
    token: (state) => (state.createdGroupsSwitch ? state.session?.tokens.createdGroupsToken : null),
    call: (token) => host._createdGroupsApi.fetch(token),
    store: (page) => ({ createdGroups: page.groups }),
    failure: messageOf(ClientCreatedGroupsException),
  });
}

/** The open group-creation dialog: the session and token that were current when it opened. */
export interface GroupCreationDialogState {
  /** Tells one opening from the next, so the view starts each with fresh inputs. */
  readonly id: number;
  readonly session: ClientSession;
  readonly token: string;
  /**
   * The service's refusal of the last try. It goes to the result line as well, but on a phone
   * that line sits at the foot of the page, out of sight behind the dialog.
   */
  readonly failure?: string;
}

export interface GroupCreationSnapshot extends CreatedGroupsSnapshot {
  readonly groupCreationSwitch: boolean;
  /** The dialog while it is open, otherwise null. */
  readonly groupCreationDialog: GroupCreationDialogState | null;
}

export interface GroupCreationHost extends OperationHost<GroupCreationSnapshot> {
  readonly _createdGroupsApi: ClientCreatedGroupsApi;
  readonly _groupCreationApi: ClientGroupCreationApi;
  /** Re-reads the conversation list; a new group shows up there. */
  _refreshConversationHistory(): Promise<void>;
}

export const GROUP_NAME_MAX_LENGTH = 128;
export const GROUP_MEMBERS_MAX_LENGTH = 6400;

/** The name rule of the dialog: a name of blanks only is no name. */
export function groupNameError(name: string): string | null {
  return name.trim() === '' ? '请输入群名称' : null;
}

/** Member user IDs from the comma-separated text: trimmed, empty pieces dropped, order and repeats kept. */
export function splitMemberUserIDs(text: string): string[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

let nextDialogID = 1;

/** Opens the dialog for the session that is current now. */
export function openGroupCreationDialog(host: GroupCreationHost): void {
  const state = host.state;
  const token = state.session?.tokens.groupCreationToken;
  if (!actionMayStart(state) || !state.loggedIn || !state.groupCreationSwitch || !state.session || !token) return;
  if (state.groupCreationDialog !== null) return;
  host.setState({ groupCreationDialog: { id: nextDialogID++, session: state.session, token } });
}

/** Closes this dialog, if it is still the one open. */
export function closeGroupCreationDialog(host: GroupCreationHost, dialog: GroupCreationDialogState): void {
  if (host.state.groupCreationDialog?.id === dialog.id) host.setState({ groupCreationDialog: null });
}

/** Puts (or, with undefined, takes away) a refusal in the dialog, if it is still the one open. */
function showDialogFailure(host: GroupCreationHost, dialog: GroupCreationDialogState, failure?: string): void {
  const open = host.state.groupCreationDialog;
  if (open?.id !== dialog.id || open.failure === failure) return;
  host.setState({ groupCreationDialog: { id: open.id, session: open.session, token: open.token, failure } });
}

/**
 * Creates the group for the session the dialog was opened with. True when the service created it,
 * also when the page or the session changed meanwhile; false when nothing was created or the
 * service refused, in which case the dialog stays open with what was typed.
 */
export function createClientGroup(
  host: GroupCreationHost,
  session: ClientSession,
  token: string,
  groupName: string,
  memberUserIDs: readonly string[],
): Promise<boolean> {
  return createGroup(host, session, token, groupName, memberUserIDs);
}

/** `createClientGroup`, telling `onRefused` the refusal that it put on the result line. */
async function createGroup(
  host: GroupCreationHost,
  session: ClientSession,
  token: string,
  groupName: string,
  memberUserIDs: readonly string[],
  onRefused?: (message: string) => void,
): Promise<boolean> {
  const state = host.state;
  if (!actionMayStart(state) || state.session !== session || !state.groupCreationSwitch) return false;
  host.setState({ busy: true });
  try {
    const group = await host._groupCreationApi.create(token, groupName, memberUserIDs);
    if (stillCurrent(host, session)) {
      host._setResult(`已创建群组：${group.groupName}`);
      host._refreshConversationHistory().catch(() => undefined);
      refreshCreatedGroups(host).catch(() => undefined);
    }
    return true;
  } catch (error) {
    if (!(error instanceof ClientGroupCreationException)) throw error;
    if (stillCurrent(host, session)) {
      host._setResult(error.message, 'failure');
      onRefused?.(error.message);
    }
    return false;
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false });
  }
}

/**
 * The dialog's submit once its name rule has passed: the name trimmed, the members split, and the
 * dialog closed when the group was created. A refusal is shown inside the dialog until the next try.
 */
export async function submitGroupCreation(
  host: GroupCreationHost,
  dialog: GroupCreationDialogState,
  nameText: string,
  membersText: string,
): Promise<boolean> {
  showDialogFailure(host, dialog, undefined);
  const created = await createGroup(
    host,
    dialog.session,
    dialog.token,
    nameText.trim(),
    splitMemberUserIDs(membersText),
    (message) => showDialogFailure(host, dialog, message),
  );
  if (created) closeGroupCreationDialog(host, dialog);
  return created;
}
