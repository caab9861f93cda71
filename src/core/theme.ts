// The app's two themes: a Material 3 colour scheme grown from each mode's seed, laid onto MUI.
// The seed itself stays the primary colour, so the brand colour is exactly the one people know.

import { createTheme, type PaletteMode, type Theme } from '@mui/material/styles';

export const SEED_COLORS: Readonly<Record<PaletteMode, string>> = { light: '#5B5FC7', dark: '#7B83EB' };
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
  return SEED_COLORS[mode];
}

/**
 * The tonal-spot schemes that @material/material-color-utilities grows from the seeds at contrast
 * 0, written out: the generator weighs about 19 KB gzipped, too much for the first page to carry
 * for two fixed results. theme.test.ts runs the generator and holds this table to it.
 */
const GENERATED_ROLES: Readonly<Record<PaletteMode, Omit<M3Colors, 'primary' | 'onPrimary'>>> = {
  light: {
    primaryContainer: '#E1E0FF',
    onPrimaryContainer: '#3F4178',
    secondary: '#5D5D72',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#E2E0F9',
    onSecondaryContainer: '#454559',
    tertiary: '#79536A',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#FFD8ED',
    onTertiaryContainer: '#5F3C52',
    error: '#BA1A1A',
    onError: '#FFFFFF',
    errorContainer: '#FFDAD6',
    onErrorContainer: '#93000A',
    surface: '#FCF8FF',
    onSurface: '#1B1B21',
    surfaceVariant: '#E4E1EC',
    onSurfaceVariant: '#46464F',
    surfaceContainerLowest: '#FFFFFF',
    surfaceContainerLow: '#F6F2FA',
    surfaceContainer: '#F0ECF4',
    surfaceContainerHigh: '#EAE7EF',
    surfaceContainerHighest: '#E4E1E9',
    inverseSurface: '#303036',
    inverseOnSurface: '#F3EFF7',
    inversePrimary: '#C0C1FF',
    outline: '#777680',
    outlineVariant: '#C7C5D0',
    shadow: '#000000',
    scrim: '#000000',
  },
  dark: {
    primaryContainer: '#3D4278',
    onPrimaryContainer: '#E0E0FF',
    secondary: '#C5C4DD',
    onSecondary: '#2E2F42',
    secondaryContainer: '#444559',
    onSecondaryContainer: '#E1E0F9',
    tertiary: '#E8B9D5',
    onTertiary: '#46263B',
    tertiaryContainer: '#5E3C52',
    onTertiaryContainer: '#FFD8EE',
    error: '#FFB4AB',
    onError: '#690005',
    errorContainer: '#93000A',
    onErrorContainer: '#FFDAD6',
    surface: '#131318',
    onSurface: '#E4E1E9',
    surfaceVariant: '#46464F',
    onSurfaceVariant: '#C7C5D0',
    surfaceContainerLowest: '#0E0E13',
    surfaceContainerLow: '#1B1B21',
    surfaceContainer: '#1F1F25',
    surfaceContainerHigh: '#2A292F',
    surfaceContainerHighest: '#34343A',
    inverseSurface: '#E4E1E9',
    inverseOnSurface: '#303036',
    inversePrimary: '#555A92',
    outline: '#91909A',
    outlineVariant: '#46464F',
    shadow: '#000000',
    scrim: '#000000',
  },
};

/**
 * What the browser draws of each theme outside the app: the status bar, in the top bars' colour,
 * and the page behind the splash and before the first screen is drawn.
 */
export const BROWSER_COLORS: Readonly<Record<PaletteMode, { readonly bar: string; readonly page: string }>> = {
  light: { bar: GENERATED_ROLES.light.surface, page: PAGE_BACKGROUND.light },
  dark: { bar: GENERATED_ROLES.dark.surface, page: PAGE_BACKGROUND.dark },
};

/**
 * The text on the seed (filled buttons, the primary colour's own text). The generator's tone fits
 * its own primary, not the seed, and on the dark seed reads at only 3.9:1; this is the primary
 * palette's tone nearest the generator's, in steps of 5 away from the seed, that reads at 4.5:1.
 */
const ON_SEED: Readonly<Record<PaletteMode, string>> = { light: '#FFFFFF', dark: '#1C2055' };

/** How long the page takes to fade between the light and the dark theme. */
const THEME_TRANSITION_MS = 200;

function buildTheme(mode: PaletteMode): Theme {
  const m3: M3Colors = { primary: SEED_COLORS[mode], onPrimary: ON_SEED[mode], ...GENERATED_ROLES[mode] };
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
