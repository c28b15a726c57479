/*
 * Draws the member's side of abuse reporting: a form that files a report, and the list of filed
 * reports with an appeal form in its footer. The section keeps no state of its own; the snapshot
 * and the text inputs come in as props, and each action goes back out through a callback. A newly
 * chosen target type or appeal case therefore shows only once the owner passes new state. The
 * memoised parts skip redraws only while the caller keeps the same callbacks, inputs and reports
 * array between renders.
 */
import { memo, type ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import FlagIcon from '@mui/icons-material/Flag';
import GavelIcon from '@mui/icons-material/Gavel';
import { BoundCountedTextField } from '../../ui/CountedTextField.tsx';
import { BusySelectField } from '../../ui/BusySelectField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, UNPADDED_LIST } from '../../ui/WindowedList.tsx';
import {
  _reportTargetTypeLabel,
  _reportTypeNeedsContext,
  _reportTypeNeedsMessage,
  REPORT_TARGET_TYPES,
  type ClientModerationReport,
} from './client_moderation_report_api.ts';
import {
  appealableReport,
  type ModerationReportInputs,
  type ModerationReportSnapshot,
} from './moderation_report_operations.ts';
import { everyChoice } from '../../ui/every_choice.ts';
import { SHOWN_AS_SENT } from '../../ui/text_styles.ts';

export interface ModerationReportSectionProps {
  readonly state: Pick<
    ModerationReportSnapshot,
    'reportsLoading' | 'reports' | 'reportUnderAppeal' | 'reportTargetType'
  >;
  readonly inputs: ModerationReportInputs;
  readonly onTargetTypeChange: (type: string) => void;
  readonly onSubmitReport: () => void;
  readonly onRefresh: () => void;
  /**
   * Null means that no case is chosen; the empty string used inside the select never reaches this
   * callback.
   */
  readonly onAppealCaseChange: (reportID: string | null) => void;
  readonly onSubmitAppeal: () => void;
}

/**
 * Shared by the list rows and the appeal menu, so a report reads the same in both. The type is
 * translated but the status is shown as received: 'community_article' with 'rejected' gives "社区文章
 * · rejected".
 */
function reportHeadline(report: ClientModerationReport): string {
  return `${_reportTargetTypeLabel(report.targetType)} · ${report.status}`;
}

const ReportRow = memo(function ReportRow({
  report,
  ...row
}: WindowedRowProps & { readonly report: ClientModerationReport }) {
  // Each bdi isolates the direction of free text, so right-to-left writing in the reason cannot
  // reorder the resolution after it. An absent resolution arrives as '' from the parser and adds
  // no line. The '\n' breaks the line only under a style that keeps white space, since HTML
  // otherwise collapses it.
  return (
    <ListItem {...row} disableGutters>
      <ListItemText
        primary={reportHeadline(report)}
        secondary={
          <>
            <bdi>{report.reason}</bdi>
            {report.resolution !== '' && (
              <>
                {'\n'}
                <bdi>{report.resolution}</bdi>
              </>
            )}
          </>
        }
        slotProps={{ primary: { sx: SHOWN_AS_SENT }, secondary: { sx: SHOWN_AS_SENT } }}
      />
    </ListItem>
  );
});

/**
 * Defined once at module level so the list gets the same function on each render. Parsing
 * guarantees a non-empty ID but does not check that IDs differ.
 */
const reportID = (report: ClientModerationReport) => report.id;

// The report inputs keep to their limits without showing a counter.
const UNCOUNTED = { counter: false } as const;

/** "提交举报" and "我的举报" with the appeal form under the list. */
export function ModerationReportSection({
  state,
  inputs,
  onTargetTypeChange,
  onSubmitReport,
  onRefresh,
  onAppealCaseChange,
  onSubmitAppeal,
}: ModerationReportSectionProps) {
  // Taken apart so that each form receives single values: handing the whole state object to a
  // memoised form would redraw it whenever that object is replaced.
  const { reportsLoading, reports, reportUnderAppeal, reportTargetType } = state;
  return (
    <>
      <SectionFrame
        title="提交举报"
        intro={
          <ReportForm
            reportTargetType={reportTargetType}
            inputs={inputs}
            onTargetTypeChange={onTargetTypeChange}
            onSubmitReport={onSubmitReport}
          />
        }
      />
      <SectionFrame
        title="我的举报"
        gapBefore={20}
        refreshTooltip="刷新我的举报"
        onRefresh={onRefresh}
        loading={reportsLoading}
        empty={reports.length === 0}
        emptyText="暂无已提交的举报"
        footer={
          <AppealForm
            reports={reports}
            reportUnderAppeal={reportUnderAppeal}
            inputs={inputs}
            onAppealCaseChange={onAppealCaseChange}
            onSubmitAppeal={onSubmitAppeal}
          />
        }
      >
        <WindowedList
          items={reports}
          itemID={reportID}
          estimatedHeight={72}
          listProps={UNPADDED_LIST}
          renderItem={drawReport}
        />
      </SectionFrame>
    </>
  );
}

/** A note of up to 2048 characters, two to four lines high, with the icon button that sends it. */
function NoteAndSend({
  input,
  label,
  tooltip,
  onSend,
  children,
}: {
  readonly input: ModerationReportInputs['reportDetails'];
  readonly label: string;
  readonly tooltip: string;
  readonly onSend: () => void;
  readonly children: ReactNode;
}) {
  // Aligning to the end keeps the button level with the bottom of the field while it grows from
  // two rows to four.
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end' }}>
      <BoundCountedTextField
        input={input}
        label={label}
        multiline
        minRows={2}
        maxRows={4}
        limit={2048}
        {...UNCOUNTED}
        sx={{ flex: 1 }}
      />
      <TooltipIconButton tooltip={tooltip} onClick={onSend}>
        {children}
      </TooltipIconButton>
    </Stack>
  );
}

/** The report form: not drawn again when only the list's loading flag changes. */
const ReportForm = memo(function ReportForm({
  reportTargetType,
  inputs,
  onTargetTypeChange,
  onSubmitReport,
}: {
  readonly reportTargetType: string;
  readonly inputs: ModerationReportInputs;
  readonly onTargetTypeChange: ModerationReportSectionProps['onTargetTypeChange'];
  readonly onSubmitReport: ModerationReportSectionProps['onSubmitReport'];
}) {
  // A select normally stays silent when the current entry is picked again, so the item clicks are
  // wired in beside onChange.
  const targetType = everyChoice(reportTargetType, onTargetTypeChange);
  // The two optional fields follow the type: 'group_message' shows both, 'group_member' only the
  // group, 'direct_message' only the message, and 'user' neither.
  return (
    <Stack spacing={1.5} sx={{ pt: 1.5 }}>
      <BusySelectField label="举报对象" value={targetType.value} onChange={targetType.onChange}>
        {REPORT_TARGET_TYPES.map((type) => (
          <MenuItem key={type} value={type} onClick={targetType.onItemClick(type)}>
            {_reportTargetTypeLabel(type)}
          </MenuItem>
        ))}
      </BusySelectField>
      <BoundCountedTextField input={inputs.reportTarget} label="对象标识" limit={128} {...UNCOUNTED} />
      {_reportTypeNeedsContext(reportTargetType) && (
        <BoundCountedTextField input={inputs.reportGroupContext} label="群组上下文" limit={128} {...UNCOUNTED} />
      )}
      {_reportTypeNeedsMessage(reportTargetType) && (
        <BoundCountedTextField input={inputs.reportMessageReference} label="消息引用" limit={128} {...UNCOUNTED} />
      )}
      <BoundCountedTextField input={inputs.reportReason} label="举报原因" limit={256} {...UNCOUNTED} />
      <NoteAndSend input={inputs.reportDetails} label="补充说明" tooltip="提交举报" onSend={onSubmitReport}>
        <FlagIcon />
      </NoteAndSend>
    </Stack>
  );
});

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawReport = (report: ClientModerationReport, row: WindowedRowProps) => <ReportRow {...row} report={report} />;

/**
 * The appeal form under the list, while a report can be appealed: it stays in hand while the list
 * reloads, and is not drawn again when only the loading flag changes.
 */
const AppealForm = memo(function AppealForm({
  reports,
  reportUnderAppeal,
  inputs,
  onAppealCaseChange,
  onSubmitAppeal,
}: {
  readonly reports: readonly ClientModerationReport[];
  readonly reportUnderAppeal: string | null;
  readonly inputs: ModerationReportInputs;
  readonly onAppealCaseChange: ModerationReportSectionProps['onAppealCaseChange'];
  readonly onSubmitAppeal: ModerationReportSectionProps['onSubmitAppeal'];
}) {
  // The service's flag alone decides what can be appealed; the status text is not consulted. With
  // nothing to appeal, or an empty list, the form disappears.
  const appealable = reports.filter((report) => report.appealAvailable);
  if (appealable.length === 0) return null;
  const selectedAppeal = appealableReport(reports, reportUnderAppeal);
  // The select needs a string, so "no case" is '' on the way in and null on the way out. A real
  // report cannot collide with it because parsing rejects empty IDs.
  const appealCase = everyChoice(selectedAppeal?.id ?? '', (value) => onAppealCaseChange(value === '' ? null : value));
  // A new key makes React build a fresh select when the case changes, for example from
  // 'report-appeal-none' to 'report-appeal-rpt-1'. The index in the item keys keeps them distinct
  // even if two reports share an ID.
  return (
    <Stack spacing={1.5} sx={{ pt: 1.5 }}>
      <BusySelectField
        key={`report-appeal-${reportUnderAppeal ?? 'none'}`}
        label="申诉案件"
        value={appealCase.value}
        onChange={appealCase.onChange}
      >
        {appealable.map((report, index) => (
          <MenuItem key={`${index}:${report.id}`} value={report.id} onClick={appealCase.onItemClick(report.id)}>
            {reportHeadline(report)}
          </MenuItem>
        ))}
      </BusySelectField>
      {reportUnderAppeal !== null && (
        <NoteAndSend input={inputs.appealReason} label="申诉理由" tooltip="提交申诉" onSend={onSubmitAppeal}>
          <GavelIcon />
        </NoteAndSend>
      )}
    </Stack>
  );
});
