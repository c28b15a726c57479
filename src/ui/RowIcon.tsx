import './rows.css';

/** Paths of the Material icons that rows draw, on a 24×24 grid. */
export const ROW_ICON_PATHS = {
  playArrow: 'M8 5v14l11-7z',
  taskAlt:
    'M22 5.18 10.59 16.6l-4.24-4.24 1.41-1.41 2.83 2.83 10-10zm-2.21 5.04c.13.57.21 1.17.21 1.78 0 4.42-3.58 8-8 8s-8-3.58-8-8 3.58-8 8-8c1.58 0 3.04.46 4.28 1.25l1.44-1.44C16.1 2.67 14.13 2 12 2 6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10c0-1.19-.22-2.33-.6-3.39z',
  checkCircle:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z',
  cancel:
    'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2m5 13.59L15.59 17 12 13.41 8.41 17 7 15.59 10.59 12 7 8.41 8.41 7 12 10.59 15.59 7 17 8.41 13.41 12z',
  check: 'M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  close: 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  undo: 'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8',
  hourglassEmpty:
    'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2zm10 14.5V20H8v-3.5l4-4zm-4-5-4-4V4h8v3.5z',
} as const;

/** The colours of row icons and icon buttons beside their usual one, from the theme's roles. */
export type RowTone = 'success' | 'error' | 'warning' | 'muted';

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
