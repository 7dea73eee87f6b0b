// A reader for the 8-bit, non-interlaced RGB and RGBA PNG files that the icon script writes:
// it checks every chunk's CRC, inflates the image data and undoes the row filters.
import { inflateSync } from 'node:zlib';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, row by row from the top. */
  pixels: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * The effect of eight single-bit CRC steps on each byte value, worked out once so that crc32 can
 * take a whole byte at a time.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The final shift makes the result unsigned; without it a sum with the top bit set would be
 * negative and never equal the value read from the file.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Picks the neighbour nearest to left + up - upper left, and ties go to left, then up. For 10, 20
 * and 10 the estimate is 20, so `b` is chosen. Another tie order would decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

export function decodePng(file: Buffer): Picture {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG file');
  let header: Buffer | undefined;
  const data: Buffer[] = [];
  for (let at = 8; ;) {
    // Twelve bytes are the least a chunk takes: length, type and CRC, four each.
    if (at + 12 > file.length) throw new Error('the file ends before IEND');
    const length = file.readUInt32BE(at);
    if (at + 12 + length > file.length) throw new Error('a chunk runs past the end');
    // The CRC covers the type and the data but not the length.
    const typed = file.subarray(at + 4, at + 8 + length);
    const type = typed.subarray(0, 4).toString('latin1');
    if (file.readUInt32BE(at + 8 + length) !== crc32(typed))
      throw new Error(`the ${type} chunk's CRC is wrong`);
    if (type === 'IHDR') header = typed.subarray(4);
    // Image data may be split over several chunks that form one compressed stream, so they are
    // joined before inflating.
    if (type === 'IDAT') data.push(typed.subarray(4));
    if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!header) throw new Error('no IHDR chunk');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const [depth, colour, , , interlace] = header.subarray(8);
  if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
    throw new Error(
      `unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`,
    );
  const channels = colour === 6 ? 4 : 3;
  const stride = width * channels;
  const raw = inflateSync(Buffer.concat(data));
  // Each row has one filter byte in front: a 2 by 2 RGB image needs 2 * (6 + 1) = 14 bytes.
  if (raw.length !== height * (stride + 1))
    throw new Error(`the image data holds ${raw.length} bytes, not ${height * (stride + 1)}`);
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[y * (stride + 1) + 1 + x]!;
      // Neighbours come from the rows already restored, a whole pixel back, and count as 0 outside
      // the image.
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const upLeft = y > 0 && x >= channels ? rows[(y - 1) * stride + x - channels]! : 0;
      // The filter byte, 0 to 4, is the index into this list.
      const predicted = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predicted === undefined) throw new Error(`unknown row filter ${filter}`);
      // Sums wrap at 256: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  // Filling with 0xff makes RGB pixels opaque, since only three of each four bytes are
  // overwritten.
  const pixels = Buffer.alloc(width * height * 4, 0xff);
  for (let i = 0; i < width * height; i++) rows.copy(pixels, i * 4, i * 3, i * 3 + 3);
  return { width, height, pixels };
}
