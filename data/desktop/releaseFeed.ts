// The release feed as the web app reads it: the newest version named by the stable feed's
// description file, shown beside the download link of the desktop installer.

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

export type FetchLike = (
  url: string,
  init: { cache: 'no-store' },
) => Promise<{
  ok: boolean;
  text(): Promise<string>;
}>;

/** Reads the newest version from the stable feed, uncached; null on any failure. */
export async function readLatestWebVersion(
  updateBaseUrl: string,
  fetchFile: FetchLike = (url, init) => fetch(url, init),
): Promise<string | null> {
  try {
    const response = await fetchFile(feedFileUrl(updateBaseUrl), { cache: 'no-store' });
    if (!response.ok) return null;
    return feedVersion(await response.text());
  } catch {
    return null;
  }
}
