/*
 * Recomputes the colours with the Material generator and compares them with what the themes carry,
 * so a mistyped table entry fails here. The seeds go through generatedScheme, whose roles are
 * matched one by one with palette.m3; the primary colour and the text on it are checked separately
 * because the theme replaces them. Readability is judged by contrast, which works on tones taken
 * by toneOf. The themes write hex in capitals, so generated colours are upper-cased before
 * comparing.
 */
import { argbFromHex, Contrast, Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme, homeAccentColor, SEED_COLORS } from './theme.ts';

const hexColor = /^#[0-9A-F]{6}$/;
const themes = { light: AppTheme.light, dark: AppTheme.dark } as const;

const toneOf = (hex: string) => Hct.fromInt(argbFromHex(hex)).tone;
/** The WCAG contrast ratio of two colours: the generator's tone is the L* of their luminance. */
const contrast = (a: string, b: string) => Contrast.ratioOfTones(toneOf(a), toneOf(b));
/**
 * The last argument is the contrast level 0, the one the written-out table was made at; another
 * level could shift the tones and break the comparison.
 */
const generatedScheme = (mode: 'light' | 'dark') =>
  new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLORS[mode])), mode === 'dark', 0);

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
    const scheme = generatedScheme(mode);
    // onPrimary is left out along with primary: it is fitted to the seed rather than to the
    // generated primary, and the next test works it out.
    const { primary, onPrimary: _onSeed, ...roles } = themes[mode]().palette.m3;
    // The seed is not the colour the generator picks for primary, so a theme that took the
    // generated value would fail here.
    expect(primary).not.toBe(hexFromArgb(scheme.primary).toUpperCase());
    for (const [role, value] of Object.entries(roles)) {
      const generated = hexFromArgb(scheme[role as keyof typeof roles]).toUpperCase();
      expect(value, role).toBe(generated);
    }
  });

  it.each(['light', 'dark'] as const)(
    '%s: the text on the seed is the primary tone nearest the generated one that reads at 4.5:1 on it',
    (mode) => {
      const scheme = generatedScheme(mode);
      const seedTone = toneOf(SEED_COLORS[mode]);
      // The walk moves away from the seed's tone: +5 where the generated text is lighter than the
      // seed, -5 where it is darker. In the light mode it starts at white, tone 100, and the
      // bounds of the loop end it at once.
      const step = Math.sign(toneOf(hexFromArgb(scheme.onPrimary)) - seedTone) * 5;
      // A colour read back from hex gives a slightly fractional tone; rounding restores a whole
      // one to ask the palette for.
      let tone = Math.round(toneOf(hexFromArgb(scheme.onPrimary)));
      const candidate = () => hexFromArgb(scheme.primaryPalette.tone(tone)).toUpperCase();
      while (contrast(candidate(), SEED_COLORS[mode]) < 4.5 && tone > 0 && tone < 100) tone += step;
      const { palette } = themes[mode]();
      expect(palette.m3.onPrimary).toBe(candidate());
      expect(palette.primary.contrastText).toBe(palette.m3.onPrimary);
    },
  );

  it.each(['light', 'dark'] as const)('%s: filled buttons and the main texts read at 4.5:1 or more', (mode) => {
    const { palette } = themes[mode]();
    const { m3 } = palette;
    const pairs = {
      'filled button': [palette.primary.contrastText, palette.primary.main],
      'error button': [palette.error.contrastText, palette.error.main],
      'text on the page': [palette.text.primary, palette.background.default],
      'secondary text on the page': [palette.text.secondary, palette.background.default],
      'text on a surface': [m3.onSurface, m3.surface],
      'secondary text on a surface': [m3.onSurfaceVariant, m3.surface],
      'text on the highest container': [m3.onSurface, m3.surfaceContainerHighest],
      'secondary text on the highest container': [m3.onSurfaceVariant, m3.surfaceContainerHighest],
      'primary text on the page': [m3.primary, palette.background.default],
      'error text on the page': [m3.error, palette.background.default],
      'text on a primary container': [m3.onPrimaryContainer, m3.primaryContainer],
      'text on a secondary container': [m3.onSecondaryContainer, m3.secondaryContainer],
      'text on an error container': [m3.onErrorContainer, m3.errorContainer],
    } as const;
    for (const [name, [text, background]] of Object.entries(pairs)) {
      expect(contrast(text, background), `${name}: ${text} on ${background}`).toBeGreaterThanOrEqual(4.5);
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
    // Shadow and scrim could not be in this list, being black in both modes.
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
