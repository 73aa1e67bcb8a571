import { describe, expect, it } from 'vitest';
import { getContrastRatio } from '@mui/material/styles';
import { BRAND_GRADIENT } from '../../shell/theme';
import { TILE_GRADIENTS } from './tile_colours';

/** The colour a CSS gradient paints at `t` (0 to 1) between its two ends: sRGB channels, linearly. */
function between(from: string, to: string, t: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const [a, b] = [channels(from), channels(to)];
  return `rgb(${a.map((c, i) => Math.round(c + (b[i] - c) * t)).join(', ')})`;
}

const brandEnds = BRAND_GRADIENT.match(/#[0-9A-F]{6}/gi) as [string, string];
const gradients: [string, readonly [string, string]][] = [
  ...Object.entries(TILE_GRADIENTS),
  ['brand (bars, vehicle card, scan header)', brandEnds],
];

describe('white text on the gradients', () => {
  it.each(gradients)('%s reads at 4.5:1 at every point', (_name, [from, to]) => {
    // Luminance need not be monotonic between two colours: the ends and nine points between.
    const worst = Math.min(
      ...Array.from({ length: 11 }, (_, i) => getContrastRatio('#FFFFFF', between(from, to, i / 10))),
    );
    expect(worst).toBeGreaterThanOrEqual(4.5);
  });

  it('reads the gradient as the browser paints it', () => {
    expect(between('#000000', '#FFFFFF', 0.5)).toBe('rgb(128, 128, 128)');
    expect(brandEnds).toEqual(['#B026D5', '#9B22C0']);
  });
});
