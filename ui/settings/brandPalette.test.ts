import { describe, expect, it } from 'vitest';
import { brandPalette, contrastRatio } from './brandPalette';

describe('brandPalette', () => {
  it.each([
    ['#0ea5e9', '#ebf9ff', '#ceeefd', '#6fccf6', '#0c8ac3', '#096b97'],
    ['#22c55e', '#edfdf3', '#d3f8e1', '#7de8a4', '#1ca24d', '#147237'],
    ['#7c3aed', '#f2ebfe', '#e0cffc', '#c0a1f6', '#6315e9', '#5312c4'],
    // Grey has no hue; black's dark shades stop at the lightness floors 0.15 and 0.10.
    ['#000000', '#f5f5f5', '#e6e6e6', '#b3b3b3', '#262626', '#1a1a1a'],
    // White's 700 shade is darkened until it reads on its own tint.
    ['#ffffff', '#f5f5f5', '#e6e6e6', '#ffffff', '#ebebeb', '#666666'],
    // Red is the largest channel with green below blue: the hue wraps past 1.
    ['#ff0080', '#ffebf5', '#ffcce6', '#ff85c2', '#d6006c', '#ad0057'],
  ])('%s gives 50 %s, 100 %s, 300 %s, 600 %s, 700 %s', (colour, s50, s100, s300, s600, s700) => {
    expect(brandPalette(colour)).toEqual({
      '50': s50,
      '100': s100,
      '300': s300,
      '500': colour,
      '600': s600,
      '700': s700,
    });
  });

  it.each(['#ffff00', '#ffffff', '#22c55e', '#000000', '#0000ff', '#808080'])(
    '%s: its 700 shade reads on white and its tint, its 300 shade on dark surfaces',
    (colour) => {
      const palette = brandPalette(colour)!;
      expect(contrastRatio(palette['700'], '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette['700'], palette['100'])).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(palette['300'], '#314158')).toBeGreaterThanOrEqual(4.5);
    },
  );

  it('reads upper-case digits and keeps the colour itself as the 500 shade', () => {
    expect(brandPalette('#7C3AED')).toMatchObject({ '500': '#7C3AED', '600': '#6315e9' });
  });

  it.each(['', '0ea5e9', '#0ea5e', '#0ea5e9ff', '#zzzzzz', 'red'])(
    'gives no palette for %j',
    (colour) => expect(brandPalette(colour)).toBeNull(),
  );
});
