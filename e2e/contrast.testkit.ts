/*
 * Measures how well the text inside an element stands out and returns the pieces that fall short.
 * The whole measurement runs in the page: evaluate sends the function there, so its helpers are
 * nested in it and plain data comes back. Each element with text of its own has its colour blended
 * over the background gathered from its ancestors, and the luminances of the two give the ratio.
 */
import type { Locator } from 'playwright-core';

export interface LowContrast {
  text: string;
  ratio: number;
  color: string;
  background: string;
}

/**
 * Every piece of visible text inside the element (labels, typed values, select values) whose
 * contrast with the background drawn behind it is below WCAG AA: 4.5:1, or 3:1 for large text.
 * Colours are read back through a canvas, so any CSS colour space is measured in sRGB; layers
 * with transparency are blended over what lies beneath them. Disabled controls are exempt.
 */
export function lowContrastText(root: Locator): Promise<LowContrast[]> {
  return root.evaluate((element) => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const paint = canvas.getContext('2d', { willReadFrequently: true })!;
    type Rgba = [number, number, number, number];
    const rgba = (css: string): Rgba => {
      // The pixel is cleared first, or a transparent colour would show the one measured before.
      // Black is set before `css` because a canvas ignores a colour it cannot parse and would
      // otherwise keep the previous call's.
      paint.clearRect(0, 0, 1, 1);
      paint.fillStyle = '#000';
      paint.fillStyle = css;
      paint.fillRect(0, 0, 1, 1);
      const [r, g, b, a] = paint.getImageData(0, 0, 1, 1).data;
      return [r!, g!, b!, a! / 255];
    };
    // The result is marked opaque, which holds as long as `below` is opaque. White at alpha 0.5
    // over black gives 127.5 in each channel.
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [
        top[0] * a + below[0] * (1 - a),
        top[1] * a + below[1] * (1 - a),
        top[2] * a + below[2] * (1 - a),
        1,
      ];
    };
    const luminance = ([r, g, b]: Rgba) => {
      const channel = (value: number) => {
        const c = value / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundOf = (start: Element): Rgba => {
      const layers: Rgba[] = [];
      // Collects layers from the text outwards and stops at the first opaque one, since nothing
      // beneath it shows. The blend then runs from the last layer back to the first, starting on
      // white for a page that sets no opaque background.
      for (let node: Element | null = start; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        // A gradient is measured by its first colour, the one behind the text's start.
        const gradient =
          /gradient\((?:[^,]*deg,|to [^,]*,)?\s*((?:rgb|oklch|#|oklab)[^)]*\)?)/.exec(
            style.backgroundImage,
          );
        const layer = gradient ? rgba(gradient[1]!) : rgba(style.backgroundColor);
        if (layer[3] > 0) layers.push(layer);
        if (layer[3] >= 1) break;
      }
      return layers.reduceRight<Rgba>((below, top) => over(top, below), [255, 255, 255, 1]);
    };
    const visible = (node: Element) => {
      const box = node.getBoundingClientRect();
      const style = getComputedStyle(node);
      return box.width > 1 && box.height > 1 && style.visibility !== 'hidden';
    };
    const exempt = (node: Element) =>
      node.closest(
        'button:disabled, input:disabled, select:disabled, textarea:disabled, [aria-disabled="true"]',
      ) !== null;

    const found: Array<{ text: string; ratio: number; color: string; background: string }> = [];
    const measure = (node: Element, text: string) => {
      if (!visible(node) || exempt(node)) return;
      const style = getComputedStyle(node);
      const background = backgroundOf(node);
      const colour = over(rgba(style.color), background);
      // Sorting puts the lighter one first, so the ratio is at least 1 whichever of text and
      // background is darker. Black on white gives 1.05 / 0.05 = 21.
      const [light, dark] = [luminance(colour), luminance(background)].sort((a, b) => b - a);
      const ratio = (light! + 0.05) / (dark! + 0.05);
      const size = parseFloat(style.fontSize);
      // Bold text counts as large from a smaller size: 20px at weight 700 needs 3:1, at weight 600
      // it needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5)) {
        // Rounding happens after the comparison, so a ratio of 4.496 is reported although it reads
        // 4.5 in the result.
        found.push({
          text: text.trim().slice(0, 40),
          ratio: Math.round(ratio * 100) / 100,
          color: style.color,
          background: `rgb(${background.slice(0, 3).map(Math.round).join(', ')})`,
        });
      }
    };
    const all = [element, ...element.querySelectorAll('*')];
    for (const node of all) {
      // Form fields keep what they show in `value`, not in child text. The `continue` also keeps a
      // textarea's child text, which is its default value, from being measured.
      if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
        if (node.value && !['checkbox', 'radio', 'color', 'range', 'hidden'].includes(node.type))
          measure(node, node.value);
        continue;
      }
      if (node instanceof HTMLSelectElement) {
        measure(node, node.selectedOptions[0]?.text ?? '');
        continue;
      }
      if (node instanceof HTMLOptionElement) continue;
      // Direct text nodes alone are joined, so a word inside nested elements is measured once,
      // with the style of its immediate parent.
      const ownText = [...node.childNodes]
        .filter((child) => child.nodeType === Node.TEXT_NODE)
        .map((child) => child.textContent ?? '')
        .join('');
      if (ownText.trim()) measure(node, ownText);
    }
    return found;
  });
}
