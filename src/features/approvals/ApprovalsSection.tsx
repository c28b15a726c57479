import { memo } from 'react';
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import SendIcon from '@mui/icons-material/Send';
import { BoundCountedTextField } from '../../ui/CountedTextField.tsx';
import { BusySelectField } from '../../ui/BusySelectField.tsx';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { RowIconButton, TooltipIconButton } from '../../ui/TooltipIconButton.tsx';
import { RowIcon } from '../../ui/RowIcon.tsx';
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
      return <RowIcon icon="checkCircle" tone="success" label="已同意" />;
    case 'rejected':
      return <RowIcon icon="cancel" tone="error" label="已驳回" />;
    case 'withdrawn':
      return <RowIcon icon="undo" tone="muted" label="已撤回" />;
    case 'pending':
      return <RowIcon icon="hourglassEmpty" tone="warning" label="审批中" />;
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
    <>
      {request.canDecide && (
        <>
          <RowIconButton tooltip="同意审批" tone="success" onClick={() => operations.decide(request, 'approved')}>
            <RowIcon icon="check" />
          </RowIconButton>
          <RowIconButton tooltip="驳回审批" tone="error" onClick={() => operations.decide(request, 'rejected')}>
            <RowIcon icon="close" />
          </RowIconButton>
        </>
      )}
      {request.canWithdraw && (
        <RowIconButton tooltip="撤回申请" onClick={() => operations.withdraw(request)}>
          <RowIcon icon="undo" />
        </RowIconButton>
      )}
    </>
  );
}

type RequestRowProps = WindowedRowProps & {
  readonly request: OrganizationApprovalInstance;
  readonly operations: ApprovalsOperations;
};

// The buttons keep their place at the right of the tile, whatever their size (a finger's on a
// touch screen); the text beside them wraps.
// Plain elements with the static classes of rows.css.
const RequestRow = memo(function RequestRow({ request, operations, ...row }: RequestRowProps) {
  return (
    <li {...row} className="tx-row tx-row--top">
      <div className="tx-row__text">
        <span className="tx-row__primary">
          <bdi>{request.requestTitle}</bdi>
        </span>
        <span className="tx-row__secondary">
          <span className="tx-row__line">{request.templateName}</span>
          <span className="tx-row__line tx-row__line--pre">
            <bdi>{request.requestContent}</bdi>
          </span>
        </span>
      </div>
      <div className="tx-row__action">
        <RequestActions request={request} operations={operations} />
      </div>
    </li>
  );
});

const requestID = (request: OrganizationApprovalInstance) => request.id;

/**
 * "审批": the request form (while templates exist) and the requests concerning the member. The
 * form stays while the requests load: a submission re-reads them, and the member's place on the
 * page stays where it was.
 */
export function ApprovalsSection({ snapshot, inputs, operations }: ApprovalsSectionProps) {
  if (!approvalsSectionShown(snapshot)) return null;
  const { approvalsLoading, approvalTemplates, approvals, selectedTemplateID } = snapshot;
  return (
    <SectionFrame
      title="审批"
      refreshTooltip="刷新审批"
      onRefresh={operations.refresh}
      loading={approvalsLoading}
      empty={approvals.length === 0}
      emptyText="暂无与你相关的审批记录"
      intro={
        <ApprovalForm
          templates={approvalTemplates}
          selectedTemplateID={selectedTemplateID}
          inputs={inputs}
          operations={operations}
        />
      }
    >
      <Requests requests={approvals} operations={operations} />
    </SectionFrame>
  );
}

interface ApprovalFormProps {
  readonly templates: ApprovalsSnapshot['approvalTemplates'];
  readonly selectedTemplateID: string | null;
  readonly inputs: ApprovalInputs;
  readonly operations: ApprovalsOperations;
}

/** The form: not drawn again when only the loading flag changes. */
const ApprovalForm = memo(function ApprovalForm({
  templates,
  selectedTemplateID,
  inputs,
  operations,
}: ApprovalFormProps) {
  const template = everyChoice(selectedTemplateID ?? '', operations.selectTemplate);
  if (templates.length === 0) {
    return (
      <Typography sx={{ py: '12px' }} color="text.secondary">
        暂无可提交的审批模板
      </Typography>
    );
  }
  return (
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
  );
});

/** The requests: not drawn again when only the loading flag changes. */
const Requests = memo(function Requests({
  requests,
  operations,
}: {
  readonly requests: ApprovalsSnapshot['approvals'];
  readonly operations: ApprovalsOperations;
}) {
  return (
    <WindowedList
      items={requests}
      itemID={requestID}
      estimatedHeight={90}
      listProps={DENSE_LIST}
      renderItem={drawRequest}
      action={operations}
    />
  );
});

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawRequest = (request: OrganizationApprovalInstance, row: WindowedRowProps, operations: ApprovalsOperations) => (
  <RequestRow {...row} request={request} operations={operations} />
);
