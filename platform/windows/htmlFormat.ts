// The clipboard's "HTML Format" (CF_HTML): a header of byte offsets into the UTF-8 data, then a
// document with the fragment between two comments.

const START_FRAGMENT = '<!--StartFragment-->';
const END_FRAGMENT = '<!--EndFragment-->';
const DIGITS = 10;

function offset(value: number): string {
  return String(value).padStart(DIGITS, '0');
}

/** The CF_HTML bytes for an HTML fragment; the offsets count UTF-8 bytes. */
export function encodeHtmlFormat(fragment: string): Buffer {
  const headerLength = (fields: Record<string, string>) =>
    Buffer.byteLength(
      Object.entries(fields)
        .map(([name, value]) => `${name}:${value}\r\n`)
        .join(''),
    );
  const placeholder = offset(0);
  const header = {
    Version: '0.9',
    StartHTML: placeholder,
    EndHTML: placeholder,
    StartFragment: placeholder,
    EndFragment: placeholder,
  };
  const start = headerLength(header);
  const before = `<html><body>\r\n${START_FRAGMENT}`;
  const after = `${END_FRAGMENT}\r\n</body></html>`;
  const startFragment = start + Buffer.byteLength(before);
  const endFragment = startFragment + Buffer.byteLength(fragment);
  const end = endFragment + Buffer.byteLength(after);
  const text =
    `Version:0.9\r\nStartHTML:${offset(start)}\r\nEndHTML:${offset(end)}\r\n` +
    `StartFragment:${offset(startFragment)}\r\nEndFragment:${offset(endFragment)}\r\n` +
    before +
    fragment +
    after;
  return Buffer.from(text, 'utf8');
}

function headerNumber(header: string, name: string): number | undefined {
  const value = new RegExp(`^${name}:\\s*(-?\\d+)\\s*$`, 'm').exec(header)?.[1];
  return value === undefined ? undefined : Number(value);
}

/**
 * The HTML a CF_HTML content carries: its fragment, else its whole document, else everything after
 * the header. Offsets that point outside the data are not trusted.
 */
export function decodeHtmlFormat(data: Buffer): string {
  const nul = data.indexOf(0);
  const bytes = nul === -1 ? data : data.subarray(0, nul);
  const header = bytes.subarray(0, Math.min(bytes.length, 512)).toString('latin1');
  const within = (start: number | undefined, end: number | undefined) =>
    start !== undefined && end !== undefined && start >= 0 && start <= end && end <= bytes.length;
  const startFragment = headerNumber(header, 'StartFragment');
  const endFragment = headerNumber(header, 'EndFragment');
  if (within(startFragment, endFragment))
    return bytes.subarray(startFragment, endFragment).toString('utf8');
  const startHtml = headerNumber(header, 'StartHTML');
  const endHtml = headerNumber(header, 'EndHTML');
  if (within(startHtml, endHtml)) return bytes.subarray(startHtml, endHtml).toString('utf8');
  const text = bytes.toString('utf8');
  const body = text.indexOf('<');
  return body === -1 ? '' : text.slice(body);
}
