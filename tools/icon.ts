// The Windows icon file: one image per size, the small ones as 32-bit bitmaps (which every
// Windows loader reads) and 256 pixels as PNG (as Windows stores that size).
import { decodePng } from './png';

export interface IconImage {
  size: number;
  /** Bytes as stored in the file: a bitmap without its file header, or a PNG file. */
  data: Buffer;
}

/** A 32-bit bottom-up BGRA bitmap with its (all clear) AND mask, as an icon image holds it. */
function iconBitmap(png: Buffer): Buffer {
  const { width, height, pixels } = decodePng(png);
  const header = Buffer.alloc(40);
  header.writeUInt32LE(40, 0);
  header.writeInt32LE(width, 4);
  header.writeInt32LE(height * 2, 8); // the colour rows and the mask rows
  header.writeUInt16LE(1, 12);
  header.writeUInt16LE(32, 14);
  const colours = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = ((height - 1 - y) * width + x) * 4;
      colours[to] = pixels[from + 2]!;
      colours[to + 1] = pixels[from + 1]!;
      colours[to + 2] = pixels[from]!;
      colours[to + 3] = pixels[from + 3]!;
    }
  const maskRow = Math.ceil(width / 32) * 4;
  return Buffer.concat([header, colours, Buffer.alloc(maskRow * height)]);
}

export function writeIco(pngs: Map<number, Buffer>): Buffer {
  const images = [...pngs].map(([size, png]) => ({
    size,
    data: size >= 256 ? png : iconBitmap(png),
  }));
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach((image, index) => {
    const entry = 6 + 16 * index;
    header[entry] = image.size % 256; // 0 stands for 256
    header[entry + 1] = image.size % 256;
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(image.data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += image.data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

/** The images of an icon file, each checked against its directory entry. */
export function readIco(file: Buffer): IconImage[] {
  if (file.readUInt16LE(0) !== 0 || file.readUInt16LE(2) !== 1) throw new Error('not an icon file');
  return Array.from({ length: file.readUInt16LE(4) }, (_, index) => {
    const entry = 6 + 16 * index;
    const size = file[entry] || 256;
    if ((file[entry + 1] || 256) !== size) throw new Error('an image that is not square');
    const length = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    if (offset + length > file.length) throw new Error(`the ${size}px image runs past the end`);
    return { size, data: file.subarray(offset, offset + length) };
  });
}
