/*
 * Checks which path `findWindowsBrowser` picks, with an invented environment and a predicate in
 * place of the file system, so the result doesn't depend on the browsers of the machine running
 * the tests.
 */
import { describe, expect, it } from 'vitest';
import { findWindowsBrowser } from './browserPath';

describe('findWindowsBrowser', () => {
  const env = {
    'ProgramFiles(x86)': 'C:\\Program Files (x86)',
    ProgramFiles: 'C:\\Program Files',
    LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local',
  };
  it.each([
    {
      installed: [
        'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
        'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      ],
      found: 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    },
    {
      installed: ['C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe'],
      found: 'C:\\Users\\u\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe',
    },
    { installed: [] as string[], found: undefined },
  ])('prefers Edge, then Chrome, per machine before per user: $found', ({ installed, found }) => {
    expect(findWindowsBrowser(env, (file) => installed.includes(file))).toBe(found);
  });

  it('skips folders the environment does not name', () => {
    // The predicate records each path and answers false, so the search runs to its end. With only
    // LOCALAPPDATA set, two candidates remain, and here Chrome comes before Edge, unlike in
    // Program Files.
    const seen: string[] = [];
    findWindowsBrowser({ LOCALAPPDATA: 'D:\\Local' }, (file) => (seen.push(file), false));
    expect(seen).toEqual([
      'D:\\Local\\Google\\Chrome\\Application\\chrome.exe',
      'D:\\Local\\Microsoft\\Edge\\Application\\msedge.exe',
    ]);
  });
});
