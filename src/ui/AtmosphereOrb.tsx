import Box from '@mui/material/Box';

export interface AtmosphereOrbProps {
  /** Diameter in CSS pixels. */
  readonly diameter: number;
  readonly color: string;
}

/** A filled circle in a soft glow of its own colour; decoration only, it ignores the pointer. */
export function AtmosphereOrb({ diameter, color }: AtmosphereOrbProps) {
  return (
    <Box
      aria-hidden="true"
      data-testid="atmosphere-orb"
      sx={{
        width: diameter,
        height: diameter,
        borderRadius: '50%',
        backgroundColor: color,
        boxShadow: `0 0 70px 22px ${color}`,
        pointerEvents: 'none',
      }}
    />
  );
}
