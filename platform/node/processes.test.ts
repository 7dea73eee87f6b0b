/*
 * Drives `runSync` with real child processes, mostly Node itself through `process.execPath`, so no
 * other tool need be installed.
 */
import { describe, expect, it } from 'vitest';
import { createNodeProcesses } from './processes';

const processes = createNodeProcesses();

describe('createNodeProcesses', () => {
  it('gives the exit status and both outputs as UTF-8', () => {
    // Setting `exitCode` rather than calling `exit()` lets both pipes drain first.
    const script =
      'process.stdout.write("é€ ok"); process.stderr.write("ça va"); process.exitCode = 3';
    expect(processes.runSync(process.execPath, ['-e', script], { timeoutMs: 10000 })).toEqual({
      status: 3,
      stdout: 'é€ ok',
      stderr: 'ça va',
    });
  });

  it('passes arguments as they are, without a shell', () => {
    // After `-e`, `argv[1]` is the first extra argument; a shell would expand `$(echo no)`.
    const result = processes.runSync(
      process.execPath,
      ['-e', 'process.stdout.write(process.argv[1])', '$(echo no) & "quoted"'],
      { timeoutMs: 10000 },
    );
    expect(result.stdout).toBe('$(echo no) & "quoted"');
  });

  it('stops a program at its limit and says why', () => {
    const result = processes.runSync(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], {
      timeoutMs: 300,
    });
    // SIGKILL ends the endless interval after 300 ms, and a signal death has no exit status.
    expect(result.status).toBeNull();
    expect(result.error).toMatch(/ETIMEDOUT/);
  });

  it('reports a program that cannot start', () => {
    const result = processes.runSync('/nonexistent/quillo-tool', [], { timeoutMs: 1000 });
    // Nothing ran, so only `error` tells this null from a timeout's.
    expect(result.status).toBeNull();
    expect(result.error).toMatch(/ENOENT/);
  });
});
