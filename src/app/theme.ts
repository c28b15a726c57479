import { createTheme, type Theme } from '@mui/material/styles';
import type { SchemeColors } from './scheme_colors.ts';
import generated from './scheme.json';

/** The scheme generated from the seed colour 0xFF6677F5 (npm run theme writes scheme.json). */
export const scheme: SchemeColors = generated;

/** A Material 3 light theme over MUI: the scheme's roles, rounded shapes, pill buttons. */
export function createAppTheme(colors: SchemeColors = scheme): Theme {
  return createTheme({
    palette: {
      mode: 'light',
      primary: { main: colors.primary, contrastText: colors.onPrimary },
      secondary: { main: colors.secondary, contrastText: colors.onSecondary },
      error: { main: colors.error, contrastText: colors.onError },
      background: { default: colors.surface, paper: colors.surfaceContainerLow },
      text: { primary: colors.onSurface, secondary: colors.onSurfaceVariant },
      divider: colors.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily:
        'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans CJK SC", "Noto Sans SC", "PingFang SC", "Microsoft YaHei", sans-serif',
      button: { textTransform: 'none', fontWeight: 600 },
    },
    components: {
      MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
      // Disabled fields keep readable helper text (counters, hints) while an action runs.
      MuiFormHelperText: {
        styleOverrides: { root: { '&.Mui-disabled': { color: colors.onSurfaceVariant } } },
      },
      MuiCard: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: colors.surfaceContainer } },
      },
    },
  });
}
