/** Paths of the Material icons that rows draw, on a 24×24 grid. */
export const ROW_ICON_PATHS = {
  playArrow: 'M8 5v14l11-7z',
  taskAlt:
    'M22 5.18 10.59 16.6l-4.24-4.24 1.41-1.41 2.83 2.83 10-10zm-2.21 5.04c.13.57.21 1.17.21 1.78 0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8c1.58 0 3.04.46 4.28 1.25l1.44-1.44C16.1 2.67 14.13 2 12 2 6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10c0-1.19-.22-2.33-.6-3.39z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  cancel:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
} as const;

/** The colours of row icons beside their usual one, from the theme's roles. */
export type RowTone = 'success' | 'muted';

export interface RowIconProps {
  readonly icon: keyof typeof ROW_ICON_PATHS;
  /** The icon's accessible name when it stands on its own; without one it is decoration. */
  readonly label?: string;
  readonly tone?: RowTone;
}

/** An icon drawn as a plain SVG element with a static class, as the toolkit's icons look. */
export function RowIcon({ icon, label, tone }: RowIconProps) {
  const className = tone === undefined ? 'tx-icon' : `tx-icon tx-icon--${tone}`;
  return label === undefined ? (
    <svg className={className} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={ROW_ICON_PATHS[icon]} />
    </svg>
  ) : (
    <svg className={className} viewBox="0 0 24 24" role="img" aria-label={label} focusable="false">
      <title>{label}</title>
      <path d={ROW_ICON_PATHS[icon]} />
    </svg>
  );
}
