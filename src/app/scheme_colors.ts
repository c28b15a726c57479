/**
 * The Material 3 light and dark schemes generated from the one seed colour. Only `npm run theme`
 * runs this (it writes scheme.json and the files drawn from it), so the colour library never
 * ships to the browser.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot } from '@material/material-color-utilities';

/**
 * Written as ARGB: ff is the opaque alpha, followed by red 66, green 77 and blue f5.
 */
export const SEED_COLOR = 0xff6677f5;

/**
 * `as const` keeps the names as literals, so the role type and the colour record follow from this
 * list. A name added here must also exist in the colour library, or generating the scheme throws.
 */
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const;

export type SchemeRole = (typeof ROLES)[number];
export type SchemeColors = Record<SchemeRole, string>;

function hex(argb: number): string {
  // The mask drops the alpha byte and the padding restores leading zeros: 0xff00000a becomes
  // #00000a.
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export type SchemeName = 'light' | 'dark';
export type Schemes = Record<SchemeName, SchemeColors>;

export function schemeColors(name: SchemeName, seed: number = SEED_COLOR): SchemeColors {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), name === 'dark', 0);
  const colors = {} as SchemeColors;
  const dynamic = MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>;
  for (const role of ROLES) {
    const color = dynamic[role];
    if (!color) throw new Error(`no dynamic colour ${role}`);
    colors[role] = hex(color.getArgb(scheme));
  }
  return colors;
}

/** Both schemes, as scheme.json holds them. */
export function generateSchemes(seed: number = SEED_COLOR): Schemes {
  return { light: schemeColors('light', seed), dark: schemeColors('dark', seed) };
}
