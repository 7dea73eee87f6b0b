/*
 * Reads the drawn icons back from the tree and checks them against the size lists and the web
 * manifest. PNG files, among them the Windows icon's 256-pixel image, share one check of
 * dimensions and alpha, while its smaller images are bitmaps read here by byte offset. Those
 * checks lean on the decoder, so the last test makes sure it throws on broken input.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { readIco } from '../tools/icon';
import { decodePng } from '../tools/png';
import {
  DESKTOP_ICON_SIZES,
  WINDOWS_ICON_FILE,
  WINDOWS_ICON_SIZES,
  desktopIconFile,
} from './icons';

const WEB = join(import.meta.dirname, '..', 'web');

function expectDrawn(png: Buffer, size: number): void {
  const picture = decodePng(png);
  expect([picture.width, picture.height]).toEqual([size, size]);
  // The rounded square: its centre is opaque, its corner (nearly) clear.
  expect(picture.pixels[((size >> 1) * size + (size >> 1)) * 4 + 3]).toBe(255);
  expect(picture.pixels[3]).toBeLessThan(32);
}

describe('the icons drawn from the SVG', () => {
  it('are PNG files of the sizes the desktop entry and the web manifest name', () => {
    for (const size of DESKTOP_ICON_SIZES) expectDrawn(readFileSync(desktopIconFile(size)), size);
    const manifest = JSON.parse(readFileSync(join(WEB, 'manifest.webmanifest'), 'utf8')) as {
      icons: { src: string; sizes: string; type: string }[];
    };
    // An empty list would skip the loop below and pass.
    expect(manifest.icons.length).toBeGreaterThan(0);
    for (const icon of manifest.icons) {
      const [width, height] = icon.sizes.split('x').map(Number);
      expect(width, icon.src).toBe(height);
      expect(icon.type).toBe('image/png');
      expectDrawn(readFileSync(join(WEB, icon.src)), width!);
    }
  });

  it('hold in the Windows icon file every size it claims, each image whole', () => {
    const images = readIco(readFileSync(WINDOWS_ICON_FILE));
    // The order counts too, and a size missing here would otherwise just go unchecked in the loop.
    expect(images.map((image) => image.size)).toEqual(WINDOWS_ICON_SIZES);
    for (const { size, data } of images) {
      if (size >= 256) {
        expectDrawn(data, size);
        continue;
      }
      // A bitmap: its header, the colour rows at 32 bits and the 1-bit mask rows.
      expect([data.readInt32LE(4), data.readInt32LE(8), data.readUInt16LE(14)]).toEqual([
        size,
        size * 2,
        32,
      ]);
      // Mask rows are padded to 4 bytes: at 48 pixels each takes 8, so 40 + 9216 + 384 = 9640.
      expect(data.length).toBe(40 + size * size * 4 + Math.ceil(size / 32) * 4 * size);
      const centre = 40 + ((size >> 1) * size + (size >> 1)) * 4;
      expect(data[centre + 3], `${size}px centre`).toBe(255);
      // The first stored pixel is a corner whichever way the rows run.
      expect(data[40 + 3], `${size}px corner`).toBeLessThan(32);
    }
  });

  it('are refused when damaged', () => {
    const good = readFileSync(desktopIconFile(16));
    const flipped = Buffer.from(good);
    // Signature and IHDR take 33 bytes and the next chunk's length 4, so byte 40 is the last
    // letter of that chunk's type, which its CRC covers.
    flipped[40] = flipped[40]! ^ 0xff;
    const header = good.subarray(0, 33);
    // An IDAT chunk that claims 4 bytes and ends right after them, with no CRC and no IEND.
    const shortData = Buffer.concat([
      header,
      Buffer.from([0, 0, 0, 4]),
      Buffer.from('IDAT'),
      deflateSync(Buffer.alloc(4)).subarray(0, 4),
    ]);
    for (const [file, reason] of [
      [flipped, /CRC is wrong|image data|row filter/],
      [good.subarray(0, good.length - 20), /ends before IEND|runs past the end/],
      [shortData, /CRC is wrong|runs past the end|ends before IEND/],
      [Buffer.from('GIF89a'), /not a PNG/],
    ] as const)
      expect(() => decodePng(file)).toThrow(reason);
  });
});
