import type { ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'title'> {
  /** The tooltip, which is also the button's accessible name, disabled or not. */
  readonly tooltip: string;
  readonly children: ReactNode;
}

/** An icon button whose tooltip text is its accessible name, also while it is disabled. */
export function TooltipIconButton({ tooltip, children, disabled, ...rest }: TooltipIconButtonProps) {
  return (
    <Tooltip title={tooltip}>
      {/* A disabled button fires no pointer events; the span keeps the tooltip working. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton aria-label={tooltip} disabled={disabled} {...rest}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
