import { argbFromHex, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, homeAccentColor, SEED_COLORS } from './theme.ts';

const hexColor = /^#[0-9A-F]{6}$/;
const themes = { light: AppTheme.light, dark: AppTheme.dark } as const;

describe('AppTheme', () => {
  it.each([
    ['light', '#5B5FC7', '#FFFFFF'],
    ['dark', '#7B83EB', '#1F1F1F'],
  ] as const)('%s: the seed is the primary colour, on the page background of the mode', (mode, seed, page) => {
    const { palette } = themes[mode]();
    expect(palette.mode).toBe(mode);
    expect(palette.primary.main).toBe(seed);
    expect(palette.m3.primary).toBe(seed);
    expect(palette.background.default).toBe(page);
    expect(homeAccentColor(mode)).toBe(seed);
  });

  it.each(['light', 'dark'] as const)('%s: every other role is what the generator grows from the seed', (mode) => {
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLORS[mode])), mode === 'dark', 0);
    const { primary, ...roles } = themes[mode]().palette.m3;
    expect(primary).not.toBe(hexFromArgb(scheme.primary).toUpperCase());
    for (const [role, value] of Object.entries(roles)) {
      const generated = hexFromArgb(scheme[role as keyof typeof roles]).toUpperCase();
      expect(value, role).toBe(generated);
    }
  });

  it('gives the two modes different colours for the roles screens draw with', () => {
    const light = AppTheme.light().palette.m3;
    const dark = AppTheme.dark().palette.m3;
    const roles = [
      'primaryContainer',
      'onPrimaryContainer',
      'secondaryContainer',
      'surface',
      'surfaceContainerHighest',
      'onSurfaceVariant',
      'outline',
      'outlineVariant',
      'errorContainer',
      'onErrorContainer',
    ] as const;
    for (const role of roles) {
      expect(light[role], role).toMatch(hexColor);
      expect(light[role], role).not.toBe(dark[role]);
    }
  });

  it('draws top bars flat', () => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    }
  });
});
