import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import GroupsIcon from '@mui/icons-material/Groups';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import type { ClientOwnedGroup } from './client_created_groups_api.ts';

export interface CreatedGroupsSectionProps {
  readonly busy: boolean;
  readonly loading: boolean;
  readonly groups: readonly ClientOwnedGroup[];
  readonly onRefresh: () => void;
}

/** The second line of a group: its member count and ID. */
export function ownedGroupDetail(group: ClientOwnedGroup): string {
  return `成员 ${group.memberCount} 人 · ${group.groupID}`;
}

/** "我创建的群组": the groups the member owns, in the service's order. */
export function CreatedGroupsSection({ busy, loading, groups, onRefresh }: CreatedGroupsSectionProps) {
  return (
    <SectionFrame
      title="我创建的群组"
      refreshTooltip="刷新我创建的群组"
      onRefresh={onRefresh}
      busy={busy}
      loading={loading}
      empty={groups.length === 0}
      emptyText="暂无我创建的群组"
      gapBefore={0}
      gapAfter={12}
    >
      <List disablePadding>
        {groups.map((group, index) => (
          <ListItem key={`${index}:${group.groupID}`} disableGutters>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <GroupsIcon aria-hidden />
            </ListItemIcon>
            <ListItemText
              primary={group.groupName}
              secondary={ownedGroupDetail(group)}
              slotProps={{
                primary: { sx: { overflowWrap: 'anywhere' } },
                secondary: { sx: { overflowWrap: 'anywhere' } },
              }}
            />
          </ListItem>
        ))}
      </List>
    </SectionFrame>
  );
}
