export interface AtmosphereOrbProps {
  /** Diameter in CSS pixels. */
  readonly diameter: number;
  /** Any CSS colour, a custom property too (`var(--tx-orb-top)`), so that it follows the scheme. */
  readonly color: string;
}

/**
 * A filled circle in a soft glow of its own colour; decoration only, it ignores the pointer. A
 * plain element: it is drawn in the first frame, where run-time styling would cost time.
 */
export function AtmosphereOrb({ diameter, color }: AtmosphereOrbProps) {
  return (
    <div
      aria-hidden="true"
      data-testid="atmosphere-orb"
      style={{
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
