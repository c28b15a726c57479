/*
 * Turns a snapshot of the member's approvals into a request form and a windowed list of requests,
 * and reports each click through the operations it is given. It keeps no approval data itself:
 * what an operation changes comes back as the next snapshot. The form and the list are memoised
 * apart and get no loading flag, so a change of that flag passes them by as long as the caller
 * hands over the same arrays, inputs and operations. Whether a row has buttons follows the
 * request's two permission flags, not its status.
 */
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

/**
 * Keep one object across draws: the memoised form, list and rows compare it by identity, and a new
 * object each time would draw them all again.
 */
export interface ApprovalsOperations {
  readonly refresh: () => void;
  readonly selectTemplate: (templateID: string) => void;
  /**
   * Takes no arguments: the text is held by the `ApprovalInputs` and the template by the stored
   * selection.
   */
  readonly submit: () => void;
  readonly decide: (request: OrganizationApprovalInstance, decision: OrganizationApprovalDecision) => void;
  readonly withdraw: (request: OrganizationApprovalInstance) => void;
}

export interface ApprovalsSectionProps {
  /** `busy` reaches the controls through the page's disabled region, not through the section. */
  readonly snapshot: Omit<ApprovalsSnapshot, 'busy'>;
  /**
   * Holders that the fields write into as the member types, so the text outlives a redraw of the
   * form.
   */
  readonly inputs: ApprovalInputs;
  readonly operations: ApprovalsOperations;
}

/**
 * There is no default case, so a status added to the type needs its own case here or its row shows
 * nothing. The icon is the row's only sign of the status, hence a title on each.
 */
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
  // The icon appears only when neither action is allowed. An approved request with `canWithdraw`
  // set shows the withdraw button and no icon.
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

type RequestRowProps = WindowedRowProps & {
  readonly request: OrganizationApprovalInstance;
  readonly operations: ApprovalsOperations;
};

// The buttons keep their place at the right of the tile, whatever their size (a finger's on a
// touch screen); the text beside them wraps.
const RequestRow = memo(function RequestRow({ request, operations, ...row }: RequestRowProps) {
  // `row` is spread first, so `disableGutters` and `sx` here win over what the list passes.
  // `minWidth: 0` lets the text column shrink below its longest word, and `anywhere` then breaks
  // that word. `bdi` keeps right-to-left text typed by a member from reordering what stands around
  // it. The minimum height of 40 equals a mouse-sized icon button, so a lone status icon sits
  // level with the buttons of other rows.
  return (
    <ListItem {...row} disableGutters sx={{ alignItems: 'flex-start', columnGap: 1 }}>
      <ListItemText
        sx={{ flex: '1 1 0', minWidth: 0 }}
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
      <Box sx={{ flexShrink: 0, display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <RequestActions request={request} operations={operations} />
      </Box>
    </ListItem>
  );
});

/**
 * Stands outside the component so that the list gets the same function on every draw.
 */
const requestID = (request: OrganizationApprovalInstance) => request.id;

/**
 * "审批": the request form (while templates exist) and the requests concerning the member. The
 * form stays while the requests load: a submission re-reads them, and the member's place on the
 * page stays where it was.
 */
export function ApprovalsSection({ snapshot, inputs, operations }: ApprovalsSectionProps) {
  // A hook added to this component must stand above this return, since React needs the same hooks
  // on every draw.
  if (!approvalsSectionShown(snapshot)) return null;
  const { approvalsLoading, approvalTemplates, approvals, selectedTemplateID } = snapshot;
  // `loading` and `empty` govern only the children, the list of requests. The form goes in as
  // `intro`, which is why it stays beside the progress bar and the empty text.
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
  /**
   * Null while nothing is selected; the form turns it into the empty string, which a MUI select
   * takes as no choice.
   */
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
  // A MUI select raises no change event when the entry already shown is picked again, so the
  // entries' clicks are wired up as well as the field's `onChange`.
  const template = everyChoice(selectedTemplateID ?? '', operations.selectTemplate);
  // Without templates the text fields and the send button go too, not just the drop-down.
  if (templates.length === 0) {
    return (
      <Typography sx={{ py: '12px' }} color="text.secondary">
        暂无可提交的审批模板
      </Typography>
    );
  }
  // The index in each entry's key keeps keys distinct when an ID occurs twice: two templates `a`
  // become `0:a` and `1:a`. The send button is not tied to what was typed, so `submit` is also
  // called with empty fields.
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
  // `operations` travels as `action` and reaches `drawRequest` as its third argument, so no new
  // closure is made per draw. The height of 90 is only an estimate, since rows grow with their
  // wrapped text.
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
