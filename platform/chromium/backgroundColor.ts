export interface Rgba {
  r: number;
  g: number;
  b: number;
  /** 0 to 1. */
  a: number;
}

/** A "#rrggbb" or "#rrggbbaa" colour as the browser's background override takes it; null for any other form. */
export function backgroundColor(css: string): Rgba | null {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})?$/i.exec(css);
  if (!hex) return null;
  const [r, g, b] = hex.slice(1, 4).map((part) => parseInt(part, 16)) as [number, number, number];
  return { r, g, b, a: hex[4] === undefined ? 1 : parseInt(hex[4], 16) / 255 };
}
