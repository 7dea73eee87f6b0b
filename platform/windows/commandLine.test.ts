/*
 * Pins down how a command becomes one Windows command line, and when node.exe is swapped for its
 * windowless copy. Both functions are pure here, since the file check is passed in as a lookup in
 * a set.
 */
import { describe, expect, it } from 'vitest';
import { windowlessCommand, windowsCommandLine } from './commandLine';

describe('windowsCommandLine', () => {
  // What CommandLineToArgvW reads back is each argument as given.
  it.each([
    [['C:\\Quillo\\node.exe', 'main.js'], 'C:\\Quillo\\node.exe main.js'],
    [['C:\\Program Files\\Quillo\\node.exe'], '"C:\\Program Files\\Quillo\\node.exe"'],
    [['say "hi"'], '"say \\"hi\\""'],
    [['C:\\a b\\'], '"C:\\a b\\\\"'],
    [['a\\\\"b'], '"a\\\\\\\\\\"b"'],
    [[''], '""'],
  ])('%j → %s', (command, line) => {
    // In the fifth row two backslashes precede a quote: they double to four and a fifth escapes
    // the quote.
    expect(windowsCommandLine(command)).toBe(line);
  });
});

describe('windowlessCommand', () => {
  // NODE.EXE matches too, because the name is compared in lower case while its folder is kept as
  // given.
  const shipped = new Set(['C:\\Quillo\\node\\bin\\nodew.exe']);
  it.each([
    [
      ['C:\\Quillo\\node\\bin\\node.exe', 'cli.mjs'],
      ['C:\\Quillo\\node\\bin\\nodew.exe', 'cli.mjs'],
    ],
    [['C:\\Quillo\\node\\bin\\NODE.EXE'], ['C:\\Quillo\\node\\bin\\nodew.exe']],
    // Node.js installed without the copy, and programs that are not Node.js, run as they are.
    [
      ['C:\\Program Files\\nodejs\\node.exe', 'main.ts'],
      ['C:\\Program Files\\nodejs\\node.exe', 'main.ts'],
    ],
    [['C:\\Quillo\\node\\bin\\quillo.exe'], ['C:\\Quillo\\node\\bin\\quillo.exe']],
  ])('%j → %j', (command, expected) => {
    expect(windowlessCommand(command, (file) => shipped.has(file))).toEqual(expected);
  });
});
