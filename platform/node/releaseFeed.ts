// The release feed's description file ("latest.yml"): the newest version and the files that
// carry it, each with its size and SHA-512. Written by the release step, read by the updater.
// It is a small YAML document whose strings are all double-quoted, so a reader needs no YAML
// library, and its first line is the "version:" line that the web app reads.

export interface FeedFile {
  /** A plain file name in the feed's folder. */
  url: string;
  /** Base64. */
  sha512: string;
  size: number;
}

export interface FeedDescription {
  version: string;
  files: FeedFile[];
  /** ISO 8601. */
  releaseDate: string;
  releaseNotes: string;
}

const quote = (text: string) => JSON.stringify(text);

export function writeFeedDescription(feed: FeedDescription): string {
  const lines = [`version: ${quote(feed.version)}`, 'files:'];
  for (const file of feed.files) {
    lines.push(`  - url: ${quote(file.url)}`);
    lines.push(`    sha512: ${quote(file.sha512)}`);
    lines.push(`    size: ${file.size}`);
  }
  lines.push(`releaseDate: ${quote(feed.releaseDate)}`);
  lines.push(`releaseNotes: ${quote(feed.releaseNotes)}`);
  return lines.join('\n') + '\n';
}

const ENTRY = /^( *)(- )?([A-Za-z0-9]+):[ \t]*(.*)$/;

function scalar(raw: string): string | number {
  const text = raw.trim();
  if (text.startsWith('"')) return JSON.parse(text) as string;
  if (text.startsWith("'") && text.endsWith("'") && text.length >= 2)
    return text.slice(1, -1).replace(/''/g, "'");
  if (/^\d+$/.test(text)) return Number(text);
  return text;
}

function fail(reason: string): never {
  throw new Error(`the release feed is malformed: ${reason}`);
}

/** Reads a description file; throws on anything that is not a sound description. */
export function parseFeedDescription(text: string): FeedDescription {
  const top: Record<string, string | number> = {};
  const files: Record<string, string | number>[] = [];
  let inFiles = false;
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '' || line.trimStart().startsWith('#')) continue;
    const match = ENTRY.exec(line);
    if (!match) fail(`unreadable line ${JSON.stringify(line.slice(0, 80))}`);
    const [, indent, item, key, value] = match as unknown as [
      string,
      string,
      string,
      string,
      string,
    ];
    let parsed: string | number;
    try {
      parsed = scalar(value);
    } catch {
      fail(`unreadable value of ${key}`);
    }
    if (indent === '' && !item) {
      inFiles = key === 'files' && value.trim() === '';
      if (!inFiles) top[key] = parsed;
      continue;
    }
    if (!inFiles) fail(`unexpected nested ${key}`);
    if (item) files.push({});
    const file = files.at(-1);
    if (!file) fail(`${key} outside a file entry`);
    file[key] = parsed;
  }
  const version = top.version;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version))
    fail('no MAJOR.MINOR.PATCH version');
  const checked = files.map((file): FeedFile => {
    const { url, sha512, size } = file;
    if (typeof url !== 'string' || typeof sha512 !== 'string' || typeof size !== 'number')
      fail('a file without its url, sha512 and size');
    return { url, sha512, size };
  });
  return {
    version,
    files: checked,
    releaseDate: typeof top.releaseDate === 'string' ? top.releaseDate : '',
    releaseNotes: typeof top.releaseNotes === 'string' ? top.releaseNotes : '',
  };
}
