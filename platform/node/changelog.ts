// The release notes of every build: the changelog file that ships with the program.

import type { ReleaseNote } from '../types';

export interface Changelog {
  entries: ReleaseNote[];
  /** What keeps the file from being released, one line each; empty when it is sound. */
  problems: string[];
}

const HEADING = /^##\s+(.*?)\s*$/;
const ENTRY_HEADING = /^(\d+\.\d+\.\d+)\s+\((\d{4}-\d{2}-\d{2})\)$/;
const CHANGE = /^[-*]\s+(.*?)\s*$/;
const MAX_CHANGES = 18;

function versionParts(version: string): number[] {
  return version.split('.').map(Number);
}

/** Negative when `a` is older than `b`, positive when newer, 0 when equal. */
export function compareVersions(a: string, b: string): number {
  const [x, y] = [versionParts(a), versionParts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const difference = (x[i] ?? 0) - (y[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

function isCalendarDate(date: string): boolean {
  const parsed = new Date(`${date}T00:00:00Z`);
  return !Number.isNaN(parsed.getTime()) && parsed.toISOString().startsWith(date);
}

/**
 * Reads "## 1.2.3 (YYYY-MM-DD)" headings, each followed by "- change" lines; text before the
 * first heading is the file's own introduction.
 */
export function parseChangelog(text: string): Changelog {
  const entries: ReleaseNote[] = [];
  const problems: string[] = [];
  text.split(/\r?\n/).forEach((line, index) => {
    const where = `line ${index + 1}`;
    const heading = HEADING.exec(line);
    if (heading) {
      const entry = ENTRY_HEADING.exec(heading[1]!);
      if (!entry) {
        problems.push(`${where}: a heading is "## MAJOR.MINOR.PATCH (YYYY-MM-DD)"`);
        return;
      }
      const [, version, date] = entry as unknown as [string, string, string];
      if (!isCalendarDate(date)) problems.push(`${where}: ${date} is not a date`);
      const previous = entries.at(-1);
      if (previous && compareVersions(version, previous.version) >= 0)
        problems.push(`${where}: ${version} is not older than ${previous.version} above it`);
      entries.push({ version, date, changes: [] });
      return;
    }
    if (line.trim() === '' || entries.length === 0) return;
    const change = CHANGE.exec(line);
    if (change && change[1]) entries.at(-1)!.changes.push(change[1]);
    else problems.push(`${where}: inside an entry every line is a "- change"`);
  });
  for (const entry of entries) {
    if (entry.changes.length === 0 || entry.changes.length > MAX_CHANGES)
      problems.push(
        `${entry.version} lists ${entry.changes.length} changes, not 1 to ${MAX_CHANGES}`,
      );
  }
  if (entries.length === 0) problems.push('the changelog has no entry');
  return { entries, problems };
}

/** The problems of a changelog that is to ship with a build of `version`. */
export function releaseProblems(changelog: Changelog, version: string): string[] {
  const first = changelog.entries[0];
  const problems = [...changelog.problems];
  if (first && first.version !== version)
    problems.push(`the newest entry is ${first.version}, but this build is ${version}`);
  return problems;
}

/** The notes of one release as the feed carries them: one "- change" line each. */
export function releaseNotesText(entry: ReleaseNote): string {
  return entry.changes.map((change) => `- ${change}`).join('\n');
}
