import { describe, expect, it } from 'vitest';
import { windowsCommandLine } from './commandLine';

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
    expect(windowsCommandLine(command)).toBe(line);
  });
});
