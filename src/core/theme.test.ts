import { describe, expect, it } from 'vitest';
import { AppTheme, homeAccentColor } from './theme.ts';

const hexColor = /^#[0-9A-F]{6}$/;

describe('AppTheme', () => {
  it.each([
    ['light', AppTheme.light, '#5B5FC7', '#FFFFFF'],
    ['dark', AppTheme.dark, '#7B83EB', '#1F1F1F'],
  ] as const)('%s: the seed is the primary colour, on the page background of the mode', (mode, theme, seed, page) => {
    const { palette } = theme();
    expect(palette.mode).toBe(mode);
    expect(palette.primary.main).toBe(seed);
    expect(palette.m3.primary).toBe(seed);
    expect(palette.background.default).toBe(page);
    expect(homeAccentColor(mode).toUpperCase()).toBe(seed);
  });

  it('generates the roles from the seed: real colours that differ between the modes', () => {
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
      expect(dark[role], role).toMatch(hexColor);
      expect(light[role], role).not.toBe(dark[role]);
    }
    // A light scheme puts dark text on light containers, a dark one the reverse.
    const luminance = (hex: string) => Number.parseInt(hex.slice(1, 3), 16);
    expect(luminance(light.primaryContainer)).toBeGreaterThan(luminance(light.onPrimaryContainer));
    expect(luminance(dark.primaryContainer)).toBeLessThan(luminance(dark.onPrimaryContainer));
  });

  it('draws top bars flat', () => {
    for (const theme of [AppTheme.light(), AppTheme.dark()]) {
      expect(theme.components?.MuiAppBar?.defaultProps?.elevation).toBe(0);
    }
  });
});
