import type { Files, OperatingSystem, Processes, ProcessResult, SystemInfo } from '../types';

/** What a program does when it is run: its answer, given the arguments and the machine's files. */
export type SimulatedProgram = (
  args: readonly string[],
  machine: SimulatedMachine,
) => ProcessResult;

/** The simulated machine's programs, files and environment, so that process-driven logic runs on recorded outputs. */
export class SimulatedMachine {
  readonly fileContents = new Map<string, string>();
  readonly environment = new Map<string, string>();
  readonly runs: Array<{ file: string; args: string[]; timeoutMs: number }> = [];
  private readonly programs = new Map<string, SimulatedProgram>();
  readonly processes: Processes;
  readonly files: Files;
  readonly system: SystemInfo;

  constructor(os: OperatingSystem) {
    const separator = os === 'windows' ? '\\' : '/';
    const root = os === 'windows' ? 'C:\\Users\\user' : '/home/user';
    this.system = {
      os,
      env: (name) => this.environment.get(name),
      resourcesDir:
        os === 'windows' ? 'C:\\Program Files\\Quillo\\resources' : '/opt/quillo/resources',
    };
    this.files = {
      exists: (path) => this.fileContents.has(path) || this.programs.has(path),
      readText: (path) => this.fileContents.get(path) ?? null,
      writeText: (path, text) => void this.fileContents.set(path, text),
      remove: (path) => {
        if (!this.fileContents.delete(path) && !this.programs.delete(path))
          throw new Error(`ENOENT: ${path}`);
      },
      tempDir: () => (os === 'windows' ? `${root}\\AppData\\Local\\Temp` : '/tmp'),
      userDataDir: () =>
        os === 'windows' ? `${root}\\AppData\\Roaming\\Quillo` : `${root}/.config/quillo`,
      join: (...segments) => segments.join(separator),
    };
    this.processes = {
      runSync: (file, args, options) => {
        this.runs.push({ file, args: [...args], timeoutMs: options.timeoutMs });
        const program = this.programs.get(file);
        if (!program)
          return { status: null, stdout: '', stderr: '', error: `spawn ${file} ENOENT` };
        return program(args, this);
      },
    };
  }

  /** Makes a program runnable at a path (a bare name stands for one found on the search path). */
  installProgram(path: string, program: SimulatedProgram): void {
    this.programs.set(path, program);
  }

  /** A program that always gives the same recorded output. */
  installRecordedProgram(path: string, result: Partial<ProcessResult>): void {
    this.installProgram(path, () => ({ status: 0, stdout: '', stderr: '', ...result }));
  }
}
