import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { qorTheme, schemePalettes } from './theme';
import { readableSnackBackground } from './ui_host_parts';

const AA_TEXT = 4.5;

// The surfaces text is drawn on: the page, raised surfaces (cards, dialogs, sheets) and the grey
// page of the device screens.
const surfaces = {
  light: ['#FFFFFF', '#F5F5F5'],
  dark: [schemePalettes.dark.background.default, schemePalettes.dark.background.paper],
} as const;

type Scheme = keyof typeof schemePalettes;
const tokens = [
  'success',
  'warning',
  'error',
  'info',
  'primary',
  'secondary',
  'brandText',
  'textSecondary',
] as const;

function colour(scheme: Scheme, token: (typeof tokens)[number]): string {
  const p = schemePalettes[scheme];
  if (token === 'brandText') return p.brand.text;
  if (token === 'textSecondary') return p.text.secondary;
  return p[token].main;
}

describe('palette contrast (WCAG AA)', () => {
  const cases = (['light', 'dark'] as const).flatMap((scheme) =>
    tokens.flatMap((token) => surfaces[scheme].map((bg) => [scheme, token, bg] as const)),
  );
  it.each(cases)('%s %s on %s reads at 4.5:1 or more', (scheme, token, bg) => {
    expect(getContrastRatio(colour(scheme, token), bg)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  // Filled chips, buttons and snack bars write their contrast text on the main colour.
  const filled = (['light', 'dark'] as const).flatMap((scheme) =>
    (['success', 'warning', 'error', 'info', 'primary', 'secondary'] as const).map(
      (t) => [scheme, t] as const,
    ),
  );
  it.each(filled)('%s %s: its contrast text reads on it', (scheme, token) => {
    const palette = qorTheme(scheme).palette[token];
    expect(getContrastRatio(palette.contrastText, palette.main)).toBeGreaterThanOrEqual(AA_TEXT);
  });

  it('the brand purple carries white text (bars, buttons, the start-up screen)', () => {
    expect(getContrastRatio('#FFFFFF', schemePalettes.light.brand.main)).toBeGreaterThanOrEqual(AA_TEXT);
    // The no-connection view's softer lines: white at 85% on purple.
    expect(
      getContrastRatio('rgba(255,255,255,0.85)', schemePalettes.light.brand.main),
    ).toBeGreaterThanOrEqual(AA_TEXT);
  });

  // A brand button keeps white text however the scheme's primary colour reads: dark text on the
  // purple would read at 3.6:1.
  it.each(['light', 'dark'] as const)(
    '%s: brand buttons write white on the purple, resting and hovered',
    (scheme) => {
      const brand = qorTheme(scheme).palette.brand;
      for (const bg of [brand.main, brand.dark])
        expect(getContrastRatio(brand.contrastText, bg)).toBeGreaterThanOrEqual(AA_TEXT);
    },
  );

  it('the theme built from these palettes keeps them', () => {
    for (const scheme of ['light', 'dark'] as const) {
      const palette = qorTheme(scheme).palette;
      expect(palette.success.main).toBe(schemePalettes[scheme].success.main);
      expect(palette.text.secondary).toBe(schemePalettes[scheme].text.secondary);
      expect(palette.mode).toBe(scheme);
      expect(qorTheme(scheme).typography.button.textTransform).toBe('none');
    }
  });
});

describe('readableSnackBackground', () => {
  it.each([
    ['#4CAF50', false],
    ['#F44336', false],
    ['#FF9800', false],
    ['#2E7D32', true],
    ['#A816C5', true],
  ])('%s: white reads on it (kept as asked: %s)', (colour, kept) => {
    const bg = readableSnackBackground(colour);
    expect(getContrastRatio('#FFFFFF', bg)).toBeGreaterThanOrEqual(AA_TEXT);
    expect(bg === colour).toBe(kept);
  });

  it('darkens no more than needed', () => {
    const bg = readableSnackBackground('#4CAF50');
    // One step less would not be readable.
    expect(getContrastRatio('#FFFFFF', bg)).toBeLessThan(AA_TEXT + 1.5);
  });
});
