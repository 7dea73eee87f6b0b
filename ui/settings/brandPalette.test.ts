import { describe, expect, it } from 'vitest';
import { brandPalette } from './brandPalette';

describe('brandPalette', () => {
  it.each([
    ['#0ea5e9', '#ebf9ff', '#ceeefd', '#0c8ac3', '#096e9c'],
    ['#22c55e', '#edfdf3', '#d3f8e1', '#1ca24d', '#167f3d'],
    ['#7c3aed', '#f2ebfe', '#e0cffc', '#6315e9', '#5312c4'],
    // Grey has no hue; black's dark shades stop at the lightness floors 0.15 and 0.10.
    ['#000000', '#f5f5f5', '#e6e6e6', '#262626', '#1a1a1a'],
    ['#ffffff', '#f5f5f5', '#e6e6e6', '#ebebeb', '#d6d6d6'],
    // Red is the largest channel with green below blue: the hue wraps past 1.
    ['#ff0080', '#ffebf5', '#ffcce6', '#d6006c', '#ad0057'],
  ])('%s gives 50 %s, 100 %s, 600 %s, 700 %s', (colour, s50, s100, s600, s700) => {
    expect(brandPalette(colour)).toEqual({
      '50': s50,
      '100': s100,
      '500': colour,
      '600': s600,
      '700': s700,
    });
  });

  it('reads upper-case digits and keeps the colour itself as the 500 shade', () => {
    expect(brandPalette('#7C3AED')).toMatchObject({ '500': '#7C3AED', '600': '#6315e9' });
  });

  it.each(['', '0ea5e9', '#0ea5e', '#0ea5e9ff', '#zzzzzz', 'red'])(
    'gives no palette for %j',
    (colour) => expect(brandPalette(colour)).toBeNull(),
  );
});
