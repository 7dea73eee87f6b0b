// The brand palette a custom colour produces: its own hue and saturation at fixed lightnesses,
// with the two shades that carry text moved until they read at WCAG AA.

export const BRAND_SHADES = ['50', '100', '300', '500', '600', '700'] as const;
export type BrandShade = (typeof BRAND_SHADES)[number];
export type BrandPalette = Readonly<Record<BrandShade, string>>;

/**
 * All three lie between 0 and 1; the hue is a fraction of a full turn, not degrees.
 */
interface Hsl {
  h: number;
  s: number;
  l: number;
}

const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Expects a colour that already passed HEX_COLOUR. '#0ea5e9' gives 14/255, 165/255 and 233/255.
 */
function channels(colour: string): [number, number, number] {
  return [1, 3, 5].map((start) => parseInt(colour.slice(start, start + 2), 16) / 255) as [
    number,
    number,
    number,
  ];
}

/**
 * For '#0ea5e9' the largest channel is 0.914 and the smallest 0.055, so l is 0.484, s is 0.859 /
 * 0.969 = 0.887 and h, with blue largest, is 0.552.
 */
function toHsl([r, g, b]: [number, number, number]): Hsl {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  // Greys leave here, as `d` would be zero and is a divisor below.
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

/**
 * `p` and `q` are the lowest and highest channel values. The shifted hue is wrapped into 0 to 1,
 * then the channel rises for a sixth of the turn, stays at `q` until a half and falls back to `p`
 * at two thirds.
 */
function hueChannel(p: number, q: number, shifted: number): number {
  const t = shifted < 0 ? shifted + 1 : shifted > 1 ? shifted - 1 : shifted;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
  return p;
}

/**
 * The inverse of `toHsl`, up to rounding to whole bytes.
 */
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

function relativeLuminance(colour: string): number {
  const linear = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
  const [r, g, b] = channels(colour).map(linear) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The order of the arguments does not matter. The result runs from 1 for equal colours to 1.05 /
 * 0.05 = 21 for black and white.
 */
export function contrastRatio(one: string, other: string): number {
  const [light, dark] = [relativeLuminance(one), relativeLuminance(other)].sort((a, b) => b - a);
  return (light! + 0.05) / (dark! + 0.05);
}

/** The 700 shade is text on the light tints and under white text; the 300 shade is text on the
 * lightest dark surface. */
const LIGHT_SURFACE = '#e2e8f0';
const DARK_SURFACE = '#314158';
/**
 * Slightly above the 4.5 that WCAG AA asks of normal text.
 */
const AA_TEXT = 4.6;
const STEP = 0.01;

function darkenUntilReadable(start: Hsl, tint: string): string {
  let shade = start;
  // Measures the rounded hex colour, which is what gets shown, and takes the worse of the two
  // surfaces.
  const readable = (colour: string) =>
    Math.min(contrastRatio(colour, LIGHT_SURFACE), contrastRatio(colour, tint)) >= AA_TEXT;
  // A shade that already reads is kept. The lightness check ends the loop at black if the target
  // is never met.
  while (!readable(toHex(shade)) && shade.l > 0) {
    shade = { ...shade, l: Math.max(shade.l - STEP, 0) };
  }
  return toHex(shade);
}

function lightenUntilReadable(start: Hsl): string {
  let shade = start;
  while (contrastRatio(toHex(shade), DARK_SURFACE) < AA_TEXT && shade.l < 1) {
    shade = { ...shade, l: Math.min(shade.l + STEP, 1) };
  }
  return toHex(shade);
}

/** The brand shades of a "#rrggbb" colour; null for anything else, which no shade can come from. */
export function brandPalette(colour: string): BrandPalette | null {
  if (!HEX_COLOUR.test(colour)) return null;
  const { h, s, l } = toHsl(channels(colour));
  // Computed first because the 700 shade has to read on it. For '#0ea5e9', with l at 0.484, the
  // 300 shade starts at 0.7, the 600 shade gets 0.404, and the 700 shade starts at 0.324 and ends
  // one step darker at 0.314.
  const tint = toHex({ h, s: Math.min(1.05 * s, 1), l: 0.9 });
  return {
    '50': toHex({ h, s: Math.min(1.1 * s, 1), l: 0.96 }),
    '100': tint,
    '300': lightenUntilReadable({ h, s, l: Math.min(Math.max(l + 0.16, 0.7), 1) }),
    '500': colour,
    '600': toHex({ h, s, l: Math.max(l - 0.08, 0.15) }),
    '700': darkenUntilReadable({ h, s, l: Math.max(l - 0.16, 0.1) }, tint),
  };
}
