import { memo } from 'react';
import Box from '@mui/material/Box';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import UndoIcon from '@mui/icons-material/Undo';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CancelIcon from '@mui/icons-material/Cancel';
import HourglassEmptyIcon from '@mui/icons-material/HourglassEmpty';
import SendIcon from '@mui/icons-material/Send';
import { BoundCountedTextField } from '../../ui/CountedTextField.tsx';
import { BusySelectField } from '../../ui/BusySelectField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { WindowedList, type WindowedRowProps, DENSE_LIST } from '../../ui/WindowedList.tsx';
import type { OrganizationApprovalDecision, OrganizationApprovalInstance } from './organization_approval_api.ts';
import {
  approvalsSectionShown,
  MAX_CONTENT_LENGTH,
  MAX_TITLE_LENGTH,
  type ApprovalInputs,
  type ApprovalsSnapshot,
} from './approval_operations.ts';
import { everyChoice } from '../../ui/every_choice.ts';

export interface ApprovalsOperations {
  readonly refresh: () => void;
  readonly selectTemplate: (templateID: string) => void;
  readonly submit: () => void;
  readonly decide: (request: OrganizationApprovalInstance, decision: OrganizationApprovalDecision) => void;
  readonly withdraw: (request: OrganizationApprovalInstance) => void;
}

export interface ApprovalsSectionProps {
  /** `busy` reaches the controls through the page's disabled region, not through the section. */
  readonly snapshot: Omit<ApprovalsSnapshot, 'busy'>;
  readonly inputs: ApprovalInputs;
  readonly operations: ApprovalsOperations;
}

function StatusIcon({ status }: { status: OrganizationApprovalInstance['status'] }) {
  switch (status) {
    case 'approved':
      return <CheckCircleIcon color="success" titleAccess="已同意" />;
    case 'rejected':
      return <CancelIcon color="error" titleAccess="已驳回" />;
    case 'withdrawn':
      return <UndoIcon color="disabled" titleAccess="已撤回" />;
    case 'pending':
      return <HourglassEmptyIcon color="warning" titleAccess="审批中" />;
  }
}

function RequestActions({
  request,
  operations,
}: {
  request: OrganizationApprovalInstance;
  operations: ApprovalsOperations;
}) {
  if (!request.canDecide && !request.canWithdraw) return <StatusIcon status={request.status} />;
  return (
    <Stack direction="row">
      {request.canDecide && (
        <>
          <TooltipIconButton tooltip="同意审批" color="success" onClick={() => operations.decide(request, 'approved')}>
            <CheckIcon />
          </TooltipIconButton>
          <TooltipIconButton tooltip="驳回审批" color="error" onClick={() => operations.decide(request, 'rejected')}>
            <CloseIcon />
          </TooltipIconButton>
        </>
      )}
      {request.canWithdraw && (
        <TooltipIconButton tooltip="撤回申请" onClick={() => operations.withdraw(request)}>
          <UndoIcon />
        </TooltipIconButton>
      )}
    </Stack>
  );
}

/** How much room the buttons at the right of a tile take. */
function actionWidth(request: OrganizationApprovalInstance): number {
  const buttons = (request.canDecide ? 2 : 0) + (request.canWithdraw ? 1 : 0);
  return Math.max(1, buttons) * 40 + 8;
}

type RequestRowProps = WindowedRowProps & {
  readonly request: OrganizationApprovalInstance;
  readonly operations: ApprovalsOperations;
};

const RequestRow = memo(function RequestRow({ request, operations, ...row }: RequestRowProps) {
  return (
    <ListItem
      {...row}
      disableGutters
      sx={{ alignItems: 'flex-start', pr: `${actionWidth(request)}px` }}
      secondaryAction={<RequestActions request={request} operations={operations} />}
    >
      <ListItemText
        primary={<bdi>{request.requestTitle}</bdi>}
        secondary={
          <>
            <Box component="span" sx={{ display: 'block' }}>
              {request.templateName}
            </Box>
            <Box component="span" sx={{ display: 'block', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
              <bdi>{request.requestContent}</bdi>
            </Box>
          </>
        }
      />
    </ListItem>
  );
});

const requestID = (request: OrganizationApprovalInstance) => request.id;

/** "审批": the request form (while templates exist) and the requests concerning the member. */
export function ApprovalsSection({ snapshot, inputs, operations }: ApprovalsSectionProps) {
  if (!approvalsSectionShown(snapshot)) return null;
  const { approvalsLoading, approvalTemplates, approvals, selectedTemplateID } = snapshot;
  return (
    <SectionFrame
      title="审批"
      refreshTooltip="刷新审批"
      onRefresh={operations.refresh}
      loading={approvalsLoading}
      empty={false}
    >
      <FormAndRequests
        templates={approvalTemplates}
        requests={approvals}
        selectedTemplateID={selectedTemplateID}
        inputs={inputs}
        operations={operations}
      />
    </SectionFrame>
  );
}

interface FormAndRequestsProps {
  readonly templates: ApprovalsSnapshot['approvalTemplates'];
  readonly requests: ApprovalsSnapshot['approvals'];
  readonly selectedTemplateID: string | null;
  readonly inputs: ApprovalInputs;
  readonly operations: ApprovalsOperations;
}

/** The form and the requests: not drawn again when only the loading flag changes. */
const FormAndRequests = memo(function FormAndRequests({
  templates,
  requests,
  selectedTemplateID,
  inputs,
  operations,
}: FormAndRequestsProps) {
  const template = everyChoice(selectedTemplateID ?? '', operations.selectTemplate);
  return (
    <>
      {templates.length === 0 ? (
        <Typography sx={{ py: '12px' }} color="text.secondary">
          暂无可提交的审批模板
        </Typography>
      ) : (
        <Stack spacing={1.5} sx={{ pt: '12px', pb: '4px' }}>
          <BusySelectField
            // Rebuilt whenever the stored selection changes, so that it always opens on it.
            key={selectedTemplateID ?? ''}
            label="审批模板"
            value={template.value}
            onChange={template.onChange}
          >
            {templates.map((entry, index) => (
              <MenuItem key={`${index}:${entry.id}`} value={entry.id} onClick={template.onItemClick(entry.id)}>
                {entry.name}
              </MenuItem>
            ))}
          </BusySelectField>
          <BoundCountedTextField input={inputs.approvalTitle} label="申请标题" limit={MAX_TITLE_LENGTH} />
          <Stack direction="row" spacing={1} sx={{ alignItems: 'flex-start' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <BoundCountedTextField
                input={inputs.approvalContent}
                label="申请内容"
                limit={MAX_CONTENT_LENGTH}
                multiline
                minRows={2}
                maxRows={4}
              />
            </Box>
            <Box sx={{ pt: '8px' }}>
              <TooltipIconButton tooltip="提交审批申请" color="primary" onClick={operations.submit}>
                <SendIcon />
              </TooltipIconButton>
            </Box>
          </Stack>
        </Stack>
      )}
      {requests.length === 0 ? (
        <Typography sx={{ py: '12px' }} color="text.secondary">
          暂无与你相关的审批记录
        </Typography>
      ) : (
        <WindowedList
          items={requests}
          itemID={requestID}
          estimatedHeight={90}
          listProps={DENSE_LIST}
          renderItem={drawRequest}
          action={operations}
        />
      )}
    </>
  );
});

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawRequest = (request: OrganizationApprovalInstance, row: WindowedRowProps, operations: ApprovalsOperations) => (
  <RequestRow {...row} request={request} operations={operations} />
);
