/*
 * Draws the member's own groups as a windowed list inside a section frame that carries the refresh
 * button, the loading state and the empty text. Groups come in through the props and reach the
 * list in the order given. The row function, the ID function and the memoised row live at module
 * level, so a redraw of the section with the same groups can leave the rows alone.
 */
import { memo } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import GroupsIcon from '@mui/icons-material/Groups';
import { SectionFrame } from '../../ui/SectionFrame.tsx';
import { WindowedList, type WindowedRowProps, UNPADDED_LIST } from '../../ui/WindowedList.tsx';
import type { ClientOwnedGroup } from './client_created_groups_api.ts';

export interface CreatedGroupsSectionProps {
  readonly loading: boolean;
  readonly groups: readonly ClientOwnedGroup[];
  readonly onRefresh: () => void;
}

/** The second line of a group: its member count and ID. */
export function ownedGroupDetail(group: ClientOwnedGroup): string {
  // Three members in group `g1` read "成员 3 人 · g1".
  return `成员 ${group.memberCount} 人 · ${group.groupID}`;
}

/**
 * The memo compares props shallowly, so a row is skipped only while it gets the same group object
 * and equal windowing props. The name sits in a `bdi` so that its writing direction cannot disturb
 * the text around it.
 */
const GroupRow = memo(function GroupRow({ group, ...row }: WindowedRowProps & { readonly group: ClientOwnedGroup }) {
  return (
    <ListItem {...row} disableGutters>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <GroupsIcon aria-hidden />
      </ListItemIcon>
      <ListItemText
        primary={<bdi>{group.groupName}</bdi>}
        secondary={ownedGroupDetail(group)}
        slotProps={{
          primary: { sx: { overflowWrap: 'anywhere' } },
          secondary: { sx: { overflowWrap: 'anywhere' } },
        }}
      />
    </ListItem>
  );
});

const groupID = (group: ClientOwnedGroup) => group.groupID;

/** "我创建的群组": the groups the member owns, in the service's order. */
export function CreatedGroupsSection({ loading, groups, onRefresh }: CreatedGroupsSectionProps) {
  return (
    <SectionFrame
      title="我创建的群组"
      refreshTooltip="刷新我创建的群组"
      onRefresh={onRefresh}
      loading={loading}
      empty={groups.length === 0}
      emptyText="暂无我创建的群组"
      gapBefore={0}
      gapAfter={12}
    >
      <WindowedList
        items={groups}
        itemID={groupID}
        estimatedHeight={64}
        listProps={UNPADDED_LIST}
        renderItem={drawGroup}
      />
    </SectionFrame>
  );
}

/** One entry; the module's own function, so that the list skips the section's redraws. */
const drawGroup = (group: ClientOwnedGroup, row: WindowedRowProps) => <GroupRow {...row} group={group} />;
