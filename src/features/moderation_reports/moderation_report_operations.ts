import type { SessionSnapshot } from '../auth/session_state.ts';
import { messageOf, runAction, runRefresh, stillCurrent, type OperationHost } from '../../services/operations.ts';
import type { TextInput } from '../../services/text_input.ts';
import {
  _reportTypeNeedsContext,
  _reportTypeNeedsMessage,
  ClientModerationReportException,
  type ClientModerationReport,
  type ClientModerationReportApi,
} from './client_moderation_report_api.ts';

/** A report reason or an appeal reason needs at least this many UTF-16 code units. */
export const MIN_REASON_LENGTH = 2;

export interface ModerationReportSnapshot extends SessionSnapshot {
  readonly reportSwitch: boolean;
  readonly reportsLoading: boolean;
  readonly reports: readonly ClientModerationReport[];
  /** The report the appeal form targets, by ID. */
  readonly reportUnderAppeal: string | null;
  readonly reportTargetType: string;
}

export interface ModerationReportInputs {
  readonly reportTarget: TextInput;
  readonly reportGroupContext: TextInput;
  readonly reportMessageReference: TextInput;
  readonly reportReason: TextInput;
  readonly reportDetails: TextInput;
  readonly appealReason: TextInput;
}

export interface ModerationReportHost extends OperationHost<ModerationReportSnapshot> {
  readonly _moderationReportApi: ClientModerationReportApi;
  readonly inputs: ModerationReportInputs;
}

function reportToken(state: ModerationReportSnapshot): string | null | undefined {
  return state.reportSwitch ? state.session?.tokens.reportSubmissionToken : null;
}

/** The appealable report with this ID, if the list holds one. */
export function appealableReport(
  reports: readonly ClientModerationReport[],
  id: string | null,
): ClientModerationReport | undefined {
  return id === null ? undefined : reports.find((report) => report.id === id && report.appealAvailable);
}

/**
 * Reads the member's reports. A selection whose report is gone or no longer appealable is dropped;
 * the appeal text the member typed stays in its input.
 */
export function refreshClientModerationReports(host: ModerationReportHost): Promise<void> {
  return runRefresh(host, {
    loading: 'reportsLoading',
    token: reportToken,
    call: (token) => host._moderationReportApi.list(token),
    store: (page, current) => ({
      reports: page.reports,
      reportUnderAppeal: appealableReport(page.reports, current.reportUnderAppeal) ? current.reportUnderAppeal : null,
    }),
    failure: messageOf(ClientModerationReportException),
  });
}

/** The report form's flag button. Without a target or a two-character reason nothing happens. */
export function submitClientModerationReport(host: ModerationReportHost): Promise<void> {
  const { inputs } = host;
  const targetID = inputs.reportTarget.text.trim();
  const reason = inputs.reportReason.text.trim();
  if (targetID === '' || reason.length < MIN_REASON_LENGTH) return Promise.resolve();
  const state = host.state;
  const session = state.session;
  const targetType = state.reportTargetType;
  return runAction(host, {
    token: reportToken,
    call: async (token) => {
      const reportID = await host._moderationReportApi.submit(
        token,
        targetType,
        targetID,
        inputs.reportGroupContext.text.trim(),
        inputs.reportMessageReference.text.trim(),
        reason,
        inputs.reportDetails.text.trim(),
      );
      if (session === null || !stillCurrent(host, session)) return;
      inputs.reportTarget.clear();
      inputs.reportGroupContext.clear();
      inputs.reportMessageReference.clear();
      inputs.reportReason.clear();
      inputs.reportDetails.clear();
      host._setResult(`举报已提交：${reportID}`);
      await refreshClientModerationReports(host);
    },
    failure: messageOf(ClientModerationReportException),
  });
}

/** The appeal form's gavel button, for the report under appeal. */
export function submitClientModerationReportAppeal(host: ModerationReportHost): Promise<void> {
  const { inputs } = host;
  const reason = inputs.appealReason.text.trim();
  const state = host.state;
  const reportID = state.reportUnderAppeal;
  if (reportID === null || reason.length < MIN_REASON_LENGTH) return Promise.resolve();
  const session = state.session;
  return runAction(host, {
    token: reportToken,
    call: async (token) => {
      const appealID = await host._moderationReportApi.appeal(token, reportID, reason);
      if (session === null || !stillCurrent(host, session)) return;
      host.setState({ reportUnderAppeal: null });
      inputs.appealReason.clear();
      host._setResult(`举报申诉已提交：${appealID}`);
      await refreshClientModerationReports(host);
    },
    failure: messageOf(ClientModerationReportException),
  });
}

/** The "举报对象" drop-down: inputs the new type does not use are emptied. */
export function changeReportTargetType(host: ModerationReportHost, type: string): void {
  if (!_reportTypeNeedsContext(type)) host.inputs.reportGroupContext.clear();
  if (!_reportTypeNeedsMessage(type)) host.inputs.reportMessageReference.clear();
  host.setState({ reportTargetType: type });
}

/** The "申诉案件" drop-down. */
export function changeReportUnderAppeal(host: ModerationReportHost, reportID: string | null): void {
  host.setState({ reportUnderAppeal: reportID });
}
