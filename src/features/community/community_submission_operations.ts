/**
 * The article submission section's page operations: re-reading the circles that accept articles
 * together with the member's submissions, choosing a circle, and sending an article for review.
 */
import type { SessionSnapshot } from '../auth/session_state.ts';
import { actionMayStart, stillCurrent, type OperationHost } from '../../services/operations.ts';
import { keepHeldMembers } from '../../services/same_records.ts';
import type { TextInput } from '../../services/text_input.ts';
import type { ClientCommunityCircle } from './client_community_content_api.ts';
import {
  ClientCommunityArticleSubmissionException,
  type ClientCommunityArticleSubmission,
  type ClientCommunityArticleSubmissionApi,
} from './client_community_article_submission_api.ts';

export interface CommunitySubmissionSnapshot extends SessionSnapshot {
  readonly submissionSwitch: boolean;
  readonly submissionsLoading: boolean;
  readonly submissionCircles: readonly ClientCommunityCircle[];
  readonly submissions: readonly ClientCommunityArticleSubmission[];
  readonly selectedSubmissionCircleID: string | null;
}

export interface CommunitySubmissionInputs {
  readonly submissionTitle: TextInput;
  readonly submissionSummary: TextInput;
  readonly submissionBody: TextInput;
}

export interface CommunitySubmissionHost extends OperationHost<CommunitySubmissionSnapshot> {
  readonly _communityArticleSubmissionApi: ClientCommunityArticleSubmissionApi;
  readonly inputs: CommunitySubmissionInputs;
}

export const SUBMISSION_FORM_MESSAGE = '请填写 2 至 128 字节标题和不超过 20000 字节正文';
export const SUBMISSION_ACCEPTED = '社区文章已提交，等待后台审核';

/** The service counts the fields in bytes of their UTF-8 form. */
export const TITLE_MIN_BYTES = 2;
export const TITLE_MAX_BYTES = 128;
export const SUMMARY_MAX_BYTES = 512;
export const BODY_MAX_BYTES = 20000;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

export interface PreparedSubmission {
  readonly title: string;
  readonly summary: string;
  readonly body: string;
}

/**
 * The fields as they are sent: title and summary trimmed; the body with every line end turned
 * into a line feed, then trimmed. Null when a field is out of its byte range.
 */
export function prepareSubmission(title: string, summary: string, body: string): PreparedSubmission | null {
  const prepared = {
    title: title.trim(),
    summary: summary.trim(),
    body: body.replace(/\r\n/g, '\n').replace(/\r/g, '\n').trim(),
  };
  const titleBytes = utf8Length(prepared.title);
  const bodyBytes = utf8Length(prepared.body);
  if (titleBytes < TITLE_MIN_BYTES || titleBytes > TITLE_MAX_BYTES) return null;
  if (utf8Length(prepared.summary) > SUMMARY_MAX_BYTES) return null;
  if (bodyBytes === 0 || bodyBytes > BODY_MAX_BYTES) return null;
  return prepared;
}

/**
 * Waits for both reads to finish, even when one fails early, and then fails with the error that
 * came first.
 */
async function bothFinished<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const failures: unknown[] = [];
  const settle = <T>(promise: Promise<T>) =>
    promise.then(
      (value) => ({ value }),
      (error: unknown) => {
        failures.push(error);
        return null;
      },
    );
  const [a, b] = await Promise.all([settle(first), settle(second)]);
  if (failures.length > 0 || a === null || b === null) throw failures[0];
  return [a.value, b.value];
}

/**
 * Reads the circles that accept articles and the member's submissions at the same time, keeps the
 * chosen circle while it is still offered (else the first), and stores everything at once.
 */
export async function refreshCommunityArticleSubmissions(host: CommunitySubmissionHost): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!state.loggedIn || session === null || !state.submissionSwitch || state.submissionsLoading) return;
  const token = session.tokens.communityArticleSubmissionToken;
  if (!token) return;
  host.setState({ submissionsLoading: true });
  try {
    const api = host._communityArticleSubmissionApi;
    const [circles, page] = await bothFinished(api.fetchCircles(token), api.list(token));
    if (!stillCurrent(host, session)) return;
    const selected = host.state.selectedSubmissionCircleID;
    const chosen =
      selected !== null && circles.some((circle) => circle.id === selected) ? selected : (circles[0]?.id ?? null);
    host.setState((current) =>
      keepHeldMembers(current, {
        submissionCircles: circles,
        submissions: page.submissions,
        selectedSubmissionCircleID: chosen,
      }),
    );
  } catch (error) {
    if (error instanceof ClientCommunityArticleSubmissionException && stillCurrent(host, session)) {
      host._setResult(error.message, 'failure');
    }
  } finally {
    if (stillCurrent(host, session)) host.setState({ submissionsLoading: false });
  }
}

/** The circle drop-down only stores the choice; nothing is read. */
export function selectSubmissionCircle(host: CommunitySubmissionHost, value: string | null | undefined): void {
  if (host.state.busy || value === null || value === undefined) return;
  host.setState({ selectedSubmissionCircleID: value });
}

/**
 * Sends the form for review. Fields out of their byte ranges give the form message and send
 * nothing. On success the inputs are emptied and the list is read again before `busy` clears.
 */
export async function submitCommunityArticleSubmission(host: CommunitySubmissionHost): Promise<void> {
  const state = host.state;
  const session = state.session;
  if (!actionMayStart(state) || session === null || !state.submissionSwitch) return;
  const token = session.tokens.communityArticleSubmissionToken;
  if (!token) return;
  const circleID = state.selectedSubmissionCircleID;
  if (circleID === null) return;
  const { submissionTitle, submissionSummary, submissionBody } = host.inputs;
  const fields = prepareSubmission(submissionTitle.text, submissionSummary.text, submissionBody.text);
  if (fields === null) {
    host._setResult(SUBMISSION_FORM_MESSAGE, 'failure');
    return;
  }
  host.setState({ busy: true });
  try {
    await host._communityArticleSubmissionApi.submit(token, circleID, fields.title, fields.summary, fields.body);
    if (!stillCurrent(host, session)) return;
    submissionTitle.clear();
    submissionSummary.clear();
    submissionBody.clear();
    host._setResult(SUBMISSION_ACCEPTED);
    await refreshCommunityArticleSubmissions(host);
  } catch (error) {
    if (error instanceof ClientCommunityArticleSubmissionException && stillCurrent(host, session)) {
      host._setResult(error.message, 'failure');
    }
  } finally {
    if (stillCurrent(host, session)) host.setState({ busy: false });
  }
}
