// The brand palette a custom colour produces: its own hue and saturation at fixed lightnesses.

export const BRAND_SHADES = ['50', '100', '500', '600', '700'] as const;
export type BrandShade = (typeof BRAND_SHADES)[number];
export type BrandPalette = Readonly<Record<BrandShade, string>>;

interface Hsl {
  h: number;
  s: number;
  l: number;
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

function channels(colour: string): [number, number, number] {
  return [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
}

function toHsl([r, g, b]: [number, number, number]): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  if (max === min) return { h: 0, s: 0, l };
  const d = max - min;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  const h =
    max === r
      ? ((g - b) / d + (g < b ? 6 : 0)) / 6
      : max === g
        ? ((b - r) / d + 2) / 6
        : ((r - g) / d + 4) / 6;
  return { h, s, l };
}

function hueChannel(p: number, q: number, shifted: number): number {
  const t = shifted < 0 ? shifted + 1 : shifted > 1 ? shifted - 1 : shifted;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

function toHex({ h, s, l }: Hsl): string {
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const rgb = [h + 1 / 3, h, h - 1 / 3].map((t) => hueChannel(p, q, t));
  return (
    '#' +
    rgb
      .map((value) =>
        Math.round(value * 255)
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  );
}

/** The five brand shades of a "#rrggbb" colour; null for anything else, which no shade can come from. */
export function brandPalette(colour: string): BrandPalette | null {
  if (!HEX_COLOUR.test(colour)) return null;
  const { h, s, l } = toHsl(channels(colour));
  return {
    '50': toHex({ h, s: Math.min(1.1 * s, 1), l: 0.96 }),
    '100': toHex({ h, s: Math.min(1.05 * s, 1), l: 0.9 }),
    '500': colour,
    '600': toHex({ h, s, l: Math.max(l - 0.08, 0.15) }),
    '700': toHex({ h, s, l: Math.max(l - 0.16, 0.1) }),
  };
}
