import { useId, type ReactNode } from 'react';
import BusinessIcon from '@mui/icons-material/Business';
import VerifiedIcon from '@mui/icons-material/Verified';
import AddBusinessIcon from '@mui/icons-material/AddBusiness';
import CampaignIcon from '@mui/icons-material/Campaign';
import AssignmentTurnedInIcon from '@mui/icons-material/AssignmentTurnedIn';
import ApprovalIcon from '@mui/icons-material/Approval';
import FactCheckIcon from '@mui/icons-material/FactCheck';
import EventAvailableIcon from '@mui/icons-material/EventAvailable';
import { revealSection } from '../../ui/section_navigation.ts';
import type { EnterpriseHomeSnapshot, EnterpriseSwitches } from './enterprise_switches.ts';

export interface EnterpriseHomeOperations {
  readonly refreshAnnouncements: () => void;
  readonly refreshTasks: () => void;
  readonly refreshApprovals: () => void;
  readonly refreshAttendance: () => void;
  readonly refreshMeetings: () => void;
}

export interface EnterpriseHomeProps {
  readonly snapshot: EnterpriseHomeSnapshot;
  readonly operations: EnterpriseHomeOperations;
}

export interface EnterpriseTool {
  readonly title: string;
  readonly subtitle: string;
  readonly accent: string;
  readonly icon: ReactNode;
  readonly switch: keyof EnterpriseSwitches;
  readonly run: keyof EnterpriseHomeOperations;
  /** The title of the section further down that the card re-reads and brings into view. */
  readonly section: string;
}

/** The tool cards in their fixed order, which is not the order of the sections further down. */
export const ENTERPRISE_TOOLS: readonly EnterpriseTool[] = [
  {
    title: '企业公告',
    subtitle: '查看企业与部门通知',
    accent: '#7585FF',
    icon: <CampaignIcon />,
    switch: 'announcementsSwitch',
    run: 'refreshAnnouncements',
    section: '组织公告',
  },
  {
    title: '任务待办',
    subtitle: '处理分配给我的工作',
    accent: '#25B8A6',
    icon: <AssignmentTurnedInIcon />,
    switch: 'tasksSwitch',
    run: 'refreshTasks',
    section: '我的任务',
  },
  {
    title: '审批中心',
    subtitle: '提交与处理企业审批',
    accent: '#FF9C6E',
    icon: <ApprovalIcon />,
    switch: 'approvalsSwitch',
    run: 'refreshApprovals',
    section: '审批',
  },
  {
    title: '考勤确认',
    subtitle: '核对我的考勤记录',
    accent: '#4BA8F5',
    icon: <FactCheckIcon />,
    switch: 'attendanceSwitch',
    run: 'refreshAttendance',
    section: '我的考勤',
  },
  {
    title: '会议日程',
    subtitle: '查看计划并确认参会',
    accent: '#9B72E8',
    icon: <EventAvailableIcon />,
    switch: 'meetingsSwitch',
    run: 'refreshMeetings',
    section: '我的会议',
  },
];

/** The cards drawn for these switches; a card does not look at the session token. */
export function availableTools(switches: EnterpriseSwitches): readonly EnterpriseTool[] {
  return ENTERPRISE_TOOLS.filter((tool) => switches[tool.switch]);
}

export const VERIFIED_COLOUR = '#36B7A1';
export const NOT_JOINED_COLOUR = '#7484F6';

function HeaderPanel({ memberAccess }: { memberAccess: boolean }) {
  return (
    <div className="tx-home__panel">
      <div className="tx-home__avatar">
        <BusinessIcon />
      </div>
      <div className="tx-home__member">
        <p className="tx-home__member-title">{memberAccess ? '我的企业' : '尚未加入企业'}</p>
        <p className="tx-home__secondary">
          {memberAccess ? '企业身份已确认，工具按后台权限开放' : '账号已可使用，添加企业号后进入企业工作台'}
        </p>
      </div>
      {memberAccess ? (
        <VerifiedIcon data-testid="member-verified" style={{ color: VERIFIED_COLOUR }} />
      ) : (
        <AddBusinessIcon data-testid="member-not-joined" style={{ color: NOT_JOINED_COLOUR }} />
      )}
    </div>
  );
}

/**
 * One tool card: a shortcut that re-reads its section further down and brings it into view; inert
 * while an action runs.
 * The button holds the icon and the title, which name it; the subtitle below describes it. The
 * button's hit area (and its hover and focus highlight) is stretched over the whole card, so a tap
 * on the subtitle runs the card too.
 */
function EnterpriseToolCard({ tool, onTap }: { tool: EnterpriseTool; onTap: () => void }) {
  const subtitleID = useId();
  return (
    <div className="tx-tool">
      <button type="button" className="tx-tool__action" aria-describedby={subtitleID} onClick={onTap}>
        <span className="tx-tool__icon" data-accent={tool.accent} style={{ backgroundColor: tool.accent }}>
          {tool.icon}
        </span>
        <p className="tx-tool__title">{tool.title}</p>
      </button>
      <p id={subtitleID} className="tx-home__secondary tx-tool__subtitle">
        {tool.subtitle}
      </p>
    </div>
  );
}

/** The enterprise home: membership panel, the "企业工具" heading with its count, the tool cards. */
export function EnterpriseHome({ snapshot, operations }: EnterpriseHomeProps) {
  const tools = availableTools(snapshot);
  return (
    <section>
      <HeaderPanel memberAccess={snapshot.memberAccess} />
      <div className="tx-home__heading-row">
        <h2 className="tx-home__heading">企业工具</h2>
        <p className="tx-home__secondary">{`${tools.length} 项可用`}</p>
      </div>
      {tools.length === 0 ? (
        <p className="tx-home__secondary tx-home__empty">
          {snapshot.memberAccess
            ? '后台尚未为当前账号开启企业工具'
            : '加入企业后，后台允许的公告、任务、审批、考勤和会议工具会显示在这里'}
        </p>
      ) : (
        <div className="tx-home__tools">
          {tools.map((tool) => (
            <EnterpriseToolCard
              key={tool.title}
              tool={tool}
              onTap={() => {
                operations[tool.run]();
                // The keyboard and a screen reader carry on from the section, as from the index.
                revealSection(tool.section, { focus: true });
              }}
            />
          ))}
        </div>
      )}
    </section>
  );
}
