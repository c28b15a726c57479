import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import LoginIcon from '@mui/icons-material/Login';
import LogoutIcon from '@mui/icons-material/Logout';
import { useMemo } from 'react';
import { AnnouncementsSection } from '../features/announcements/AnnouncementsSection.tsx';
import { ApprovalsSection } from '../features/approvals/ApprovalsSection.tsx';
import { AttendanceSection } from '../features/attendance/AttendanceSection.tsx';
import { EnterpriseHome } from '../features/enterprise_home/EnterpriseHome.tsx';
import { ConversationHistorySection } from '../features/messaging/ConversationHistorySection.tsx';
import { MessageSection } from '../features/messaging/MessageSection.tsx';
import { MeetingsSection } from '../features/meetings/MeetingsSection.tsx';
import { TasksSection } from '../features/tasks/TasksSection.tsx';
import { CommunityArticleSubmissionSection } from '../features/community/CommunityArticleSubmissionSection.tsx';
import { CommunityContentSection } from '../features/community/CommunityContentSection.tsx';
import { DailyCheckInSection } from '../features/daily_checkin/DailyCheckInSection.tsx';
import { CreatedGroupsSection } from '../features/groups/CreatedGroupsSection.tsx';
import { GroupCreationButton } from '../features/groups/GroupCreationButton.tsx';
import { GrowthRewardTaskSection } from '../features/growth_tasks/GrowthRewardTaskSection.tsx';
import { IdentityStatusSection } from '../features/identity_status/IdentityStatusSection.tsx';
import { ModerationReportSection } from '../features/moderation_reports/ModerationReportSection.tsx';
import { PushConsentSwitch } from '../features/push/PushConsentSwitch.tsx';
import { RecruitmentSection } from '../features/recruitment/RecruitmentSection.tsx';
import { SessionRiskNoticeSection } from '../features/risk_notices/SessionRiskNoticeSection.tsx';
import { TooltipIconButton } from '../ui/TooltipIconButton.tsx';
import type { ClientTestPageState } from './client_test_page_state.ts';
import { accountLabelLine } from './sign_in_texts.ts';
import type { PageSnapshot } from './state.ts';
import { SignInForm } from './SignInForm.tsx';

export const CURFEW_TEXT = '当前处于全局宵禁时段，登录与邀请码激活暂不可用';

function Header({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  const label = accountLabelLine(state.session?.accountLabel ?? '');
  return (
    <Box component="header">
      <Typography variant="h6" component="p" sx={{ fontWeight: 600 }} aria-live="polite">
        已登录，{state.connectionStatus}
      </Typography>
      {label !== null && (
        <Typography variant="body2" color="text.secondary" sx={{ mt: '6px' }}>
          {label}
        </Typography>
      )}
      <Box sx={{ mt: '20px' }}>
        {state.curfew ? (
          <Card variant="outlined">
            <CardContent>
              <Typography>{CURFEW_TEXT}</Typography>
            </CardContent>
          </Card>
        ) : state.passwordLoginSwitch ? (
          <SignInForm
            formKey={page.signInForm}
            account={page.inputs.account}
            password={page.inputs.password}
            variant="header"
            disabled={state.busy}
          >
            <Button
              variant="contained"
              fullWidth
              disabled={state.busy}
              startIcon={state.busy ? <CircularProgress size={18} color="inherit" aria-hidden="true" /> : <LoginIcon />}
              onClick={() => void page._login()}
            >
              登录
            </Button>
          </SignInForm>
        ) : null}
      </Box>
    </Box>
  );
}

/** The operations each section calls, made once per page so that sections can skip redraws. */
function useSectionOperations(page: ClientTestPageState) {
  return useMemo(
    () => ({
      home: {
        refreshAnnouncements: () => void page._refreshOrganizationAnnouncements(),
        refreshTasks: () => void page._refreshOrganizationTasks(),
        refreshApprovals: () => void page._refreshOrganizationApprovals(),
        refreshAttendance: () => void page._refreshOrganizationAttendance(),
        refreshMeetings: () => void page._refreshOrganizationMeetings(),
      },
      announcements: {
        refresh: () => void page._refreshOrganizationAnnouncements(),
        markRead: (notice: Parameters<ClientTestPageState['_markOrganizationAnnouncementRead']>[0]) =>
          void page._markOrganizationAnnouncementRead(notice),
      },
      tasks: {
        refresh: () => void page._refreshOrganizationTasks(),
        transition: (task: Parameters<ClientTestPageState['_transitionOrganizationTask']>[0]) =>
          void page._transitionOrganizationTask(task),
      },
      meetings: {
        refresh: () => void page._refreshOrganizationMeetings(),
        respond: (...args: Parameters<ClientTestPageState['_respondOrganizationMeeting']>) =>
          void page._respondOrganizationMeeting(...args),
      },
      attendance: {
        refresh: () => void page._refreshOrganizationAttendance(),
        confirm: (record: Parameters<ClientTestPageState['_confirmOrganizationAttendance']>[0]) =>
          void page._confirmOrganizationAttendance(record),
      },
      approvals: {
        refresh: () => void page._refreshOrganizationApprovals(),
        selectTemplate: (templateID: string) => page._selectOrganizationApprovalTemplate(templateID),
        submit: () => void page._submitOrganizationApproval(),
        decide: (...args: Parameters<ClientTestPageState['_decideOrganizationApproval']>) =>
          void page._decideOrganizationApproval(...args),
        withdraw: (request: Parameters<ClientTestPageState['_withdrawOrganizationApproval']>[0]) =>
          void page._withdrawOrganizationApproval(request),
      },
      message: {
        send: () => void page._sendMessage(),
        pickImage: () => void page._pickImage(),
        pickFile: () => void page._pickFile(),
      },
      history: { refresh: () => void page._refreshConversationHistory() },
      community: {
        refresh: () => void page._refreshCommunityContent(),
        selectCity: (cityID: string) => void page._selectCommunityCity(cityID),
        selectCircle: (circleID: string) => void page._selectCommunityCircle(circleID),
      },
      submissions: {
        refresh: () => void page._refreshCommunityArticleSubmissions(),
        selectCircle: (circleID: string) => page._selectSubmissionCircle(circleID),
        submit: () => void page._submitCommunityArticleSubmission(),
      },
      growthTasks: {
        refresh: () => void page._refreshGrowthRewardTasks(),
        claim: (task: Parameters<ClientTestPageState['_claimGrowthRewardTask']>[0]) =>
          void page._claimGrowthRewardTask(task),
      },
      checkIn: {
        refresh: () => void page._refreshDailyCheckIn(),
        checkIn: () => void page._completeDailyCheckIn(),
      },
    }),
    [page],
  );
}

/** The body of the signed-in page, in its fixed order; each item only while its switch and token allow. */
function Body({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  const operations = useSectionOperations(page);
  const tokens = state.session?.tokens;
  const has = (token: string | null | undefined) => token !== null && token !== undefined;
  return (
    <>
      <Box sx={{ height: 28 }} />
      <EnterpriseHome snapshot={state} operations={operations.home} />
      <Box sx={{ height: 34 }} />
      <Divider sx={{ typography: 'body2', color: 'text.secondary' }}>沟通与更多功能</Divider>
      <Box sx={{ height: 24 }} />
      {state.groupCreationSwitch && has(tokens?.groupCreationToken) && (
        <GroupCreationButton busy={state.busy} onOpen={() => page._openGroupCreationDialog()} />
      )}
      {state.createdGroupsSwitch && has(tokens?.createdGroupsToken) && (
        <CreatedGroupsSection
          busy={state.busy}
          loading={state.createdGroupsLoading}
          groups={state.createdGroups}
          onRefresh={() => void page._refreshCreatedGroups()}
        />
      )}
      {state.identityStatusSwitch && has(tokens?.identityStatusToken) && (
        <IdentityStatusSection
          busy={state.busy}
          loading={state.identityStatusLoading}
          status={state.identityStatus}
          onRefresh={() => void page._refreshIdentityStatus()}
        />
      )}
      {state.pushSwitch && (
        <PushConsentSwitch
          busy={state.busy}
          consent={state.pushConsent}
          onChange={(value) => void page._setPushConsent(value)}
        />
      )}
      <MessageSection snapshot={state} inputs={page.inputs} operations={operations.message} />
      {state.reportSwitch && has(tokens?.reportSubmissionToken) && (
        <ModerationReportSection
          state={state}
          inputs={page.inputs}
          onTargetTypeChange={(type) => page._changeReportTargetType(type)}
          onSubmitReport={() => void page._submitClientModerationReport()}
          onRefresh={() => void page._refreshClientModerationReports()}
          onAppealCaseChange={(reportID) => page._changeReportUnderAppeal(reportID)}
          onSubmitAppeal={() => void page._submitClientModerationReportAppeal()}
        />
      )}
      <AnnouncementsSection snapshot={state} operations={operations.announcements} />
      <TasksSection snapshot={state} operations={operations.tasks} />
      {state.recruitmentSwitch && has(tokens?.recruitmentApplicationToken) && (
        <RecruitmentSection
          state={state}
          onRefresh={() => void page._refreshRecruitmentApplications()}
          onSelectPosition={(positionID) => page._selectRecruitmentPosition(positionID)}
          onSubmit={() => void page._submitRecruitmentApplication()}
          onWithdraw={(application) => void page._withdrawRecruitmentApplication(application)}
        />
      )}
      <MeetingsSection snapshot={state} operations={operations.meetings} />
      <AttendanceSection snapshot={state} operations={operations.attendance} />
      {state.riskNoticeSwitch && has(tokens?.sessionRiskNoticeToken) && (
        <SessionRiskNoticeSection
          state={state}
          onRefresh={() => void page._refreshSessionRiskNotices()}
          onAcknowledge={(notice) => void page._acknowledgeSessionRiskNotice(notice)}
        />
      )}
      {state.checkInSwitch && has(tokens?.dailyCheckInToken) && (
        <DailyCheckInSection snapshot={state} operations={operations.checkIn} />
      )}
      {state.growthTaskSwitch && has(tokens?.growthRewardTaskToken) && (
        <GrowthRewardTaskSection snapshot={state} operations={operations.growthTasks} />
      )}
      {state.communityContentSwitch && has(tokens?.communityContentToken) && (
        <CommunityContentSection snapshot={state} operations={operations.community} />
      )}
      {state.submissionSwitch && has(tokens?.communityArticleSubmissionToken) && (
        <CommunityArticleSubmissionSection snapshot={state} inputs={page.inputs} operations={operations.submissions} />
      )}
      <ApprovalsSection snapshot={state} inputs={page.inputs} operations={operations.approvals} />
      <ConversationHistorySection snapshot={state} operations={operations.history} />
    </>
  );
}

/** The signed-in page: app bar, header, the enterprise home, every section in order, the result line. */
export function SignedInPage({ page, state }: { readonly page: ClientTestPageState; readonly state: PageSnapshot }) {
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="sticky">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 600 }}>
            企业工作台
          </Typography>
          <TooltipIconButton tooltip="退出登录" edge="end" disabled={state.busy} onClick={() => void page._logout()}>
            <LogoutIcon />
          </TooltipIconButton>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          maxWidth: 520,
          mx: 'auto',
          p: '24px',
          pl: 'max(24px, env(safe-area-inset-left))',
          pr: 'max(24px, env(safe-area-inset-right))',
          pb: 'max(24px, env(safe-area-inset-bottom))',
        }}
      >
        <Header page={page} state={state} />
        <Body page={page} state={state} />
        {state.result !== '' && (
          <Typography role="status" sx={{ mt: '20px', wordBreak: 'break-word' }}>
            {state.result}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
