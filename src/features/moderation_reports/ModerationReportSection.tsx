import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import FlagIcon from '@mui/icons-material/Flag';
import GavelIcon from '@mui/icons-material/Gavel';
import { BoundCountedTextField } from '../../ui/CountedTextField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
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
    'busy' | 'reportsLoading' | 'reports' | 'reportUnderAppeal' | 'reportTargetType'
  >;
  readonly inputs: ModerationReportInputs;
  readonly onTargetTypeChange: (type: string) => void;
  readonly onSubmitReport: () => void;
  readonly onRefresh: () => void;
  readonly onAppealCaseChange: (reportID: string | null) => void;
  readonly onSubmitAppeal: () => void;
}

function reportHeadline(report: ClientModerationReport): string {
  return `${_reportTargetTypeLabel(report.targetType)} · ${report.status}`;
}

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
  const { busy, reportsLoading, reports, reportUnderAppeal, reportTargetType } = state;
  const appealable = reports.filter((report) => report.appealAvailable);
  const selectedAppeal = appealableReport(reports, reportUnderAppeal);
  // The report inputs keep to their limits without showing a counter.
  const uncounted = { counter: false, disabled: busy } as const;
  const targetType = everyChoice(reportTargetType, onTargetTypeChange);
  const appealCase = everyChoice(selectedAppeal?.id ?? '', (value) => onAppealCaseChange(value === '' ? null : value));
  return (
    <>
      <SectionFrame
        title="提交举报"
        intro={
          <Stack spacing={1.5} sx={{ pt: 1.5 }}>
            <TextField
              select
              fullWidth
              label="举报对象"
              value={targetType.value}
              disabled={busy}
              onChange={targetType.onChange}
            >
              {REPORT_TARGET_TYPES.map((type) => (
                <MenuItem key={type} value={type} onClick={targetType.onItemClick(type)}>
                  {_reportTargetTypeLabel(type)}
                </MenuItem>
              ))}
            </TextField>
            <BoundCountedTextField input={inputs.reportTarget} label="对象标识" limit={128} {...uncounted} />
            {_reportTypeNeedsContext(reportTargetType) && (
              <BoundCountedTextField input={inputs.reportGroupContext} label="群组上下文" limit={128} {...uncounted} />
            )}
            {_reportTypeNeedsMessage(reportTargetType) && (
              <BoundCountedTextField
                input={inputs.reportMessageReference}
                label="消息引用"
                limit={128}
                {...uncounted}
              />
            )}
            <BoundCountedTextField input={inputs.reportReason} label="举报原因" limit={256} {...uncounted} />
            <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end' }}>
              <BoundCountedTextField
                input={inputs.reportDetails}
                label="补充说明"
                multiline
                minRows={2}
                maxRows={4}
                limit={2048}
                {...uncounted}
                sx={{ flex: 1 }}
              />
              <TooltipIconButton tooltip="提交举报" disabled={busy} onClick={onSubmitReport}>
                <FlagIcon />
              </TooltipIconButton>
            </Stack>
          </Stack>
        }
      />
      <SectionFrame
        title="我的举报"
        gapBefore={20}
        refreshTooltip="刷新我的举报"
        onRefresh={onRefresh}
        busy={busy}
        loading={reportsLoading}
        empty={reports.length === 0}
        emptyText="暂无已提交的举报"
        footer={
          appealable.length > 0 && (
            <Stack spacing={1.5} sx={{ pt: 1.5 }}>
              <TextField
                key={`report-appeal-${reportUnderAppeal ?? 'none'}`}
                select
                fullWidth
                label="申诉案件"
                value={appealCase.value}
                disabled={busy}
                onChange={appealCase.onChange}
              >
                {appealable.map((report, index) => (
                  <MenuItem key={`${index}:${report.id}`} value={report.id} onClick={appealCase.onItemClick(report.id)}>
                    {reportHeadline(report)}
                  </MenuItem>
                ))}
              </TextField>
              {reportUnderAppeal !== null && (
                <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-end' }}>
                  <BoundCountedTextField
                    input={inputs.appealReason}
                    label="申诉理由"
                    multiline
                    minRows={2}
                    maxRows={4}
                    limit={2048}
                    {...uncounted}
                    sx={{ flex: 1 }}
                  />
                  <TooltipIconButton tooltip="提交申诉" disabled={busy} onClick={onSubmitAppeal}>
                    <GavelIcon />
                  </TooltipIconButton>
                </Stack>
              )}
            </Stack>
          )
        }
      >
        <List disablePadding>
          {reports.map((report, index) => (
            <ListItem key={`${index}:${report.id}`} disableGutters>
              <ListItemText
                primary={reportHeadline(report)}
                secondary={report.resolution === '' ? report.reason : `${report.reason}\n${report.resolution}`}
                slotProps={{ primary: { sx: SHOWN_AS_SENT }, secondary: { sx: SHOWN_AS_SENT } }}
              />
            </ListItem>
          ))}
        </List>
      </SectionFrame>
    </>
  );
}
