// Secrets in the freedesktop secret service, through its command-line client.
import { execFile } from 'node:child_process';
import type { CredentialStore } from '../types';

export interface SecretToolCredentialsOptions {
  program?: string;
  /** The attribute that groups this program's secrets. */
  service?: string;
  timeoutMs?: number;
}

interface Outcome {
  status: number | null;
  stdout: string;
  stderr: string;
  missing: boolean;
}

function run(program: string, args: string[], input: string, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const child = execFile(program, args, { timeout: timeoutMs }, (error, stdout, stderr) => {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      resolve({
        status: error ? (typeof code === 'number' ? code : null) : 0,
        stdout,
        stderr,
        missing: code === 'ENOENT',
      });
    });
    // The secret goes through standard input, never the command line that others can read. A
    // program that ends without reading it closes the pipe: its exit tells the outcome.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input);
  });
}

function unavailable(outcome: Outcome): Error {
  const reason = outcome.missing
    ? 'secret-tool is not installed'
    : outcome.stderr.trim().split('\n')[0] || `secret-tool ended with ${String(outcome.status)}`;
  return new Error(`No credential store on this desktop (${reason})`);
}

export function createSecretToolCredentials(
  options: SecretToolCredentialsOptions = {},
): CredentialStore {
  const program = options.program ?? 'secret-tool';
  const attributes = (name: string) => ['service', options.service ?? 'quillo', 'account', name];
  const call = (args: string[], input = '') =>
    run(program, args, input, options.timeoutMs ?? 10000);
  return {
    async read(name) {
      const outcome = await call(['lookup', ...attributes(name)]);
      if (outcome.status === 0) return outcome.stdout;
      // A lookup that finds nothing ends with 1 and says nothing.
      if (outcome.status === 1 && !outcome.stderr.trim()) return null;
      throw unavailable(outcome);
    },
    async write(name, secret) {
      const outcome = await call(['store', `--label=Quillo ${name}`, ...attributes(name)], secret);
      if (outcome.status !== 0) throw unavailable(outcome);
    },
    async remove(name) {
      const outcome = await call(['clear', ...attributes(name)]);
      // Clearing what is not there ends with 1 and says nothing.
      if (outcome.status !== 0 && !(outcome.status === 1 && !outcome.stderr.trim()))
        throw unavailable(outcome);
    },
  };
}
