/*
 * Draws one button that passes a press on through `onOpen`; it keeps no state and has no disabled
 * prop, so a surrounding region must disable it.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GroupAddIcon from '@mui/icons-material/GroupAdd';

export interface GroupCreationButtonProps {
  readonly onOpen: () => void;
}

/** The full-width "创建群组" button that opens the dialog. */
export function GroupCreationButton({ onOpen }: GroupCreationButtonProps) {
  return (
    <Box sx={{ pb: '12px' }}>
      <Button variant="contained" fullWidth startIcon={<GroupAddIcon />} onClick={onOpen}>
        创建群组
      </Button>
    </Box>
  );
}
