// The app's two themes: a Material 3 colour scheme grown from each mode's seed, laid onto MUI.
// The seed itself stays the primary colour, so the brand colour is exactly the one people know.

import { type DynamicScheme, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { createTheme, type PaletteMode, type Theme } from '@mui/material/styles';

const SEED: Record<PaletteMode, number> = { light: 0xff5b5fc7, dark: 0xff7b83eb };
const PAGE_BACKGROUND: Record<PaletteMode, string> = { light: '#FFFFFF', dark: '#1F1F1F' };

/** The Material 3 colour roles screens draw with, as CSS colours. */
export interface M3Colors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
}

declare module '@mui/material/styles' {
  interface Palette {
    m3: M3Colors;
  }
  interface PaletteOptions {
    m3?: M3Colors;
  }
}

/** The home screen's accent: the seed of the current mode. */
export function homeAccentColor(mode: PaletteMode): string {
  return hexFromArgb(SEED[mode]);
}

function m3Colors(scheme: DynamicScheme, seed: number): M3Colors {
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  return {
    primary: hex(seed),
    onPrimary: hex(scheme.onPrimary),
    primaryContainer: hex(scheme.primaryContainer),
    onPrimaryContainer: hex(scheme.onPrimaryContainer),
    secondary: hex(scheme.secondary),
    onSecondary: hex(scheme.onSecondary),
    secondaryContainer: hex(scheme.secondaryContainer),
    onSecondaryContainer: hex(scheme.onSecondaryContainer),
    tertiary: hex(scheme.tertiary),
    onTertiary: hex(scheme.onTertiary),
    tertiaryContainer: hex(scheme.tertiaryContainer),
    onTertiaryContainer: hex(scheme.onTertiaryContainer),
    error: hex(scheme.error),
    onError: hex(scheme.onError),
    errorContainer: hex(scheme.errorContainer),
    onErrorContainer: hex(scheme.onErrorContainer),
    surface: hex(scheme.surface),
    onSurface: hex(scheme.onSurface),
    surfaceVariant: hex(scheme.surfaceVariant),
    onSurfaceVariant: hex(scheme.onSurfaceVariant),
    surfaceContainerLowest: hex(scheme.surfaceContainerLowest),
    surfaceContainerLow: hex(scheme.surfaceContainerLow),
    surfaceContainer: hex(scheme.surfaceContainer),
    surfaceContainerHigh: hex(scheme.surfaceContainerHigh),
    surfaceContainerHighest: hex(scheme.surfaceContainerHighest),
    inverseSurface: hex(scheme.inverseSurface),
    inverseOnSurface: hex(scheme.inverseOnSurface),
    inversePrimary: hex(scheme.inversePrimary),
    outline: hex(scheme.outline),
    outlineVariant: hex(scheme.outlineVariant),
    shadow: hex(scheme.shadow),
    scrim: hex(scheme.scrim),
  };
}

/** How long the page takes to fade between the light and the dark theme. */
export const THEME_TRANSITION_MS = 200;

function buildTheme(mode: PaletteMode): Theme {
  const seed = SEED[mode];
  const m3 = m3Colors(new SchemeTonalSpot(Hct.fromInt(seed), mode === 'dark', 0), seed);
  const transition = `background-color ${THEME_TRANSITION_MS}ms ease, color ${THEME_TRANSITION_MS}ms ease`;
  return createTheme({
    palette: {
      mode,
      m3,
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: PAGE_BACKGROUND[mode], paper: m3.surface },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { transition } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface, transition } },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: m3.surfaceContainer, height: 64, transition } },
      },
      MuiButton: {
        styleOverrides: { root: { textTransform: 'none', borderRadius: 20 } },
      },
    },
  });
}

const built: Partial<Record<PaletteMode, Theme>> = {};

function themeFor(mode: PaletteMode): Theme {
  built[mode] ??= buildTheme(mode);
  return built[mode];
}

export const AppTheme = {
  light: (): Theme => themeFor('light'),
  dark: (): Theme => themeFor('dark'),
} as const;
