/*
 * Checks the clipboard's HTML format in both directions: encoded data must carry byte offsets that
 * land exactly on the document and the fragment, and decoding must give the fragment back.
 * Hand-built input then stands in for other writers, with different headers, trailing bytes and
 * unusable offsets.
 */
import { describe, expect, it } from 'vitest';
import { decodeHtmlFormat, encodeHtmlFormat } from './htmlFormat';

function headerOffsets(data: Buffer) {
  // Latin-1 maps each byte to one character, so multi-byte text within the first 200 bytes cannot
  // disturb the header match.
  const header = data.toString('latin1', 0, 200);
  const field = (name: string) => Number(new RegExp(`${name}:(\\d+)`).exec(header)![1]);
  return {
    StartHTML: field('StartHTML'),
    EndHTML: field('EndHTML'),
    StartFragment: field('StartFragment'),
    EndFragment: field('EndFragment'),
  };
}

describe('CF_HTML', () => {
  // The accented and emoji sample has more UTF-8 bytes than characters, so offsets counted in
  // characters would fail here.
  it.each(['<b>Hi</b>', '<p>Grüße, ça va — 👋</p>', ''])(
    'points its offsets at the UTF-8 bytes of %j',
    (fragment) => {
      const data = encodeHtmlFormat(fragment);
      const offsets = headerOffsets(data);
      expect(data.subarray(offsets.StartFragment, offsets.EndFragment).toString('utf8')).toBe(
        fragment,
      );
      expect(data.subarray(offsets.StartHTML, offsets.StartHTML + 6).toString()).toBe('<html>');
      expect(offsets.EndHTML).toBe(data.length);
      expect(data.subarray(offsets.EndFragment).toString()).toMatch(/^<!--EndFragment-->/);
      expect(decodeHtmlFormat(data)).toBe(fragment);
    },
  );

  it('reads what another program wrote: the fragment, the document, or the text after the header', () => {
    const body = '<html><body><!--StartFragment--><i>é</i><!--EndFragment--></body></html>';
    // Another writer's header: version 1.0, offsets of eight digits.
    const header = (start: number, end: number, fragmentStart: number, fragmentEnd: number) =>
      `Version:1.0\r\nStartHTML:${[start, end, fragmentStart, fragmentEnd]
        .map(
          (value, index) =>
            ['', 'EndHTML:', 'StartFragment:', 'EndFragment:'][index] +
            String(value).padStart(8, '0'),
        )
        .join('\r\n')}\r\n`;
    // Offsets are padded to eight digits, so a header full of zeros is as long as the final one.
    const start = Buffer.byteLength(header(0, 0, 0, 0));
    const fragmentStart = start + body.indexOf('<i>');
    // "é" takes two bytes, which makes the fragment 9 bytes long for 8 characters.
    const fragmentEnd = fragmentStart + Buffer.byteLength('<i>é</i>');
    const written = header(start, start + Buffer.byteLength(body), fragmentStart, fragmentEnd);
    expect(decodeHtmlFormat(Buffer.from(written + body + '\0garbage'))).toBe('<i>é</i>');

    // With StartHTML at -1 and fragment offsets beyond the data, the text after the header is
    // expected whole.
    const noFragment = `Version:0.9\r\nStartHTML:-1\r\nEndHTML:-1\r\nStartFragment:9999\r\nEndFragment:99999\r\n${body}`;
    expect(decodeHtmlFormat(Buffer.from(noFragment))).toBe(body);
  });
});
