// `npm run icons`: draws web/icon.svg at every size the releases and the web manifest use, in
// the system's Chromium, and writes the PNG files and the Windows icon file. Run it after the
// SVG changes and commit what it writes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../platform/chromium/findBrowser';
import {
  DESKTOP_ICON_SIZES,
  WINDOWS_ICON_FILE,
  WINDOWS_ICON_SIZES,
  desktopIconFile,
} from '../release/icons';
import { writeIco } from './icon';

/**
 * Resolved from this script's own folder, so the command writes to the same place whatever
 * directory it is started in.
 */
const WEB = join(import.meta.dirname, '..', 'web');
const WEB_ICONS = [192, 512].map((size) => ({ size, file: join(WEB, `pwa-${size}.png`) }));

async function main(): Promise<void> {
  const executablePath = findBrowser();
  if (!executablePath) throw new Error('no Chromium on the PATH');
  const svg = readFileSync(join(WEB, 'icon.svg')).toString('base64');
  const browser = await chromium.launch({ executablePath });
  // The Set drops sizes that several lists share, so each is drawn once. It also takes in all
  // three lists, which is why the `drawn.get(size)!` lookups further down find an image for
  // whatever size they ask.
  const sizes = [
    ...new Set([...DESKTOP_ICON_SIZES, ...WINDOWS_ICON_SIZES, ...WEB_ICONS.map((i) => i.size)]),
  ];
  const drawn = new Map<number, Buffer>();
  try {
    // At a scale factor of 1 one CSS pixel is one image pixel, so a 192-pixel viewport gives a
    // 192-pixel PNG.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const size of sizes) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(
        `<body style="margin:0"><img width="${size}" height="${size}" src="data:image/svg+xml;base64,${svg}"></body>`,
      );
      // decode() settles once the picture is ready to paint and rejects if the SVG is broken, so a
      // blank page is not captured as an icon.
      await page.locator('img').evaluate((img: HTMLImageElement) => img.decode());
      // omitBackground leaves out the browser's white page, which keeps the transparent parts of
      // the SVG transparent in the PNG.
      drawn.set(
        size,
        await page.screenshot({
          omitBackground: true,
          clip: { x: 0, y: 0, width: size, height: size },
        }),
      );
    }
  } finally {
    await browser.close();
  }
  // Writing starts only after every size has been drawn, so a failure while drawing leaves the
  // existing icon files as they were.
  for (const size of DESKTOP_ICON_SIZES) writeFileSync(desktopIconFile(size), drawn.get(size)!);
  for (const { size, file } of WEB_ICONS) writeFileSync(file, drawn.get(size)!);
  writeFileSync(
    WINDOWS_ICON_FILE,
    writeIco(new Map(WINDOWS_ICON_SIZES.map((size) => [size, drawn.get(size)!]))),
  );
}

main().catch((error: unknown) => {
  console.error(`[icons] ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
