import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import GroupAddIcon from '@mui/icons-material/GroupAdd';

export interface GroupCreationButtonProps {
  readonly onOpen: () => void;
}

/**
 * The full-width "创建群组" button that opens the dialog. The dialog opening over it is what a press
 * shows, so the button draws no ripple, which would cost the press a measure of the button and
 * a few redraws.
 */
export function GroupCreationButton({ onOpen }: GroupCreationButtonProps) {
  return (
    <Box sx={{ pb: '12px' }}>
      <Button variant="contained" fullWidth disableRipple startIcon={<GroupAddIcon />} onClick={onOpen}>
        创建群组
      </Button>
    </Box>
  );
}
