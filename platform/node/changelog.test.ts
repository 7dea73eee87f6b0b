/*
 * Feeds changelog texts to the parser and checks the entries it reads, the problems it collects
 * and the version order they depend on. The last case reads the package's real changelog, so
 * raising the version without adding a matching newest entry fails here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compareVersions, parseChangelog, releaseProblems } from './changelog';

const GOOD = `# Changelog

Some words about the file.

## 1.2.0 (2026-03-01)

- Forms remember their answers.
- Faster search.

## 1.1.10 (2026-02-28)
* Dark mode.
`;

describe('the changelog', () => {
  it('reads the entries in order, newest first', () => {
    const changelog = parseChangelog(GOOD);
    expect(changelog.problems).toEqual([]);
    expect(changelog.entries).toEqual([
      {
        version: '1.2.0',
        date: '2026-03-01',
        changes: ['Forms remember their answers.', 'Faster search.'],
      },
      { version: '1.1.10', date: '2026-02-28', changes: ['Dark mode.'] },
    ]);
    expect(releaseProblems(changelog, '1.2.0')).toEqual([]);
  });

  // 1.10.0 below 1.2.0 is refused because 10 exceeds 2 in the second part; compared as text it
  // would pass as older. Nineteen changes is one over the limit of 18.
  it.each([
    ['a heading without a date', '## 1.2.0\n- x', 'line 1: a heading is'],
    ['a date that does not exist', '## 1.2.0 (2026-02-30)\n- x', '2026-02-30 is not a date'],
    [
      'versions going up',
      '## 1.2.0 (2026-01-01)\n- x\n## 1.10.0 (2026-01-01)\n- y',
      '1.10.0 is not older than 1.2.0',
    ],
    ['an entry without changes', '## 1.2.0 (2026-01-01)\n', '1.2.0 lists 0 changes'],
    ['too many changes', '## 1.2.0 (2026-01-01)\n' + '- x\n'.repeat(19), '1.2.0 lists 19 changes'],
    ['prose inside an entry', '## 1.2.0 (2026-01-01)\n- x\nmore words', 'line 3: inside an entry'],
    ['no entry at all', '# Changelog\n', 'the changelog has no entry'],
  ])('refuses %s', (_, text, problem) => {
    // One text can raise several problems: a heading without a date opens no entry, so the
    // no-entry problem follows it. Joining them lets the fragment match any one.
    expect(parseChangelog(text).problems.join('\n')).toContain(problem);
  });

  it('refuses a build whose version is not the newest entry', () => {
    expect(releaseProblems(parseChangelog(GOOD), '1.3.0')).toEqual([
      'the newest entry is 1.2.0, but this build is 1.3.0',
    ]);
  });

  it('compares versions by number, not by text', () => {
    // The second parts decide, 10 - 9 = 1, and the third parts are not reached.
    expect(compareVersions('1.10.0', '1.9.9')).toBeGreaterThan(0);
    expect(compareVersions('0.1.0', '0.1.0')).toBe(0);
    expect(compareVersions('0.1.0', '0.1.1')).toBeLessThan(0);
  });

  it('holds a sound entry for this build', () => {
    const root = new URL('../../', import.meta.url);
    const { version } = JSON.parse(readFileSync(new URL('package.json', root), 'utf8'));
    const text = readFileSync(new URL('CHANGELOG.md', root), 'utf8');
    expect(releaseProblems(parseChangelog(text), version)).toEqual([]);
  });
});
