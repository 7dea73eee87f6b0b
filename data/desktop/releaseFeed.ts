// The release feed as the web app reads it: the newest version named by the stable feed's
// description file and its Windows build, which the download link points at.

/** The stable feed's description file under the product's web site. */
export function feedFileUrl(updateBaseUrl: string): string {
  return updateBaseUrl.replace(/\/+$/, '') + '/updates/latest.yml';
}

const VERSION_LINE = /^version:[ \t]*["']?([^\s"']+)/;

/**
 * The version of the first line that begins "version:": after optional spaces and an optional
 * single or double quote, the text up to the next space or quote. Null when there is none.
 */
export function feedVersion(description: string): string | null {
  for (const line of description.split(/\r?\n/)) {
    if (!line.startsWith('version:')) continue;
    return VERSION_LINE.exec(line)?.[1] ?? null;
  }
  return null;
}

const FILE_LINE = /^[ \t]*(?:-[ \t]+)?url:[ \t]*["']?([^\s"']+)/;
/** A plain file name in the feed's folder, never a path or an address elsewhere. */
const WINDOWS_BUILD = /^[\w.-]+-win-x64\.zip$/;

/** The file name of the Windows build that the description lists; null when it lists none. */
export function windowsBuildFile(description: string): string | null {
  for (const line of description.split(/\r?\n/)) {
    const name = FILE_LINE.exec(line)?.[1];
    if (name && WINDOWS_BUILD.test(name) && !name.startsWith('.')) return name;
  }
  return null;
}

export interface WindowsDownload {
  version: string;
  url: string;
}

export type FetchLike = (
  url: string,
  init: { cache: 'no-store' },
) => Promise<{
  ok: boolean;
  text(): Promise<string>;
}>;

/** The stable feed's version and its Windows build, read uncached; null on any failure. */
export async function readWindowsDownload(
  updateBaseUrl: string,
  fetchFile: FetchLike = (url, init) => fetch(url, init),
): Promise<WindowsDownload | null> {
  try {
    const response = await fetchFile(feedFileUrl(updateBaseUrl), { cache: 'no-store' });
    if (!response.ok) return null;
    const description = await response.text();
    const version = feedVersion(description);
    const file = windowsBuildFile(description);
    if (!version || !file) return null;
    return { version, url: `${updateBaseUrl.replace(/\/+$/, '')}/updates/${file}` };
  } catch {
    return null;
  }
}
