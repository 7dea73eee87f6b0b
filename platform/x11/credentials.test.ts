/*
 * Runs the secret-tool credential store against a missing program, an unreachable bus and a real
 * keyring daemon. The keyring tests build a private desktop in a temporary folder: first a bus,
 * then, with its address and the folder put in the environment, the keyring daemon. The store's
 * own child processes inherit that environment, which is how they reach this keyring. Where one of
 * the needed tools is absent, everything but the missing-program cases is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createSecretToolCredentials } from './credentials';

const SERVICE_TOOLS = ['secret-tool', 'dbus-daemon', 'dbus-send', 'gnome-keyring-daemon'];

// A session bus that starts no services of its own: the stock one starts another keyring daemon on
// the first call for one, with the bus's HOME, and that daemon can take the secret service's name
// before the test's own does.
const BUS_CONFIG = `<busconfig>
  <type>session</type>
  <listen>unix:tmpdir=/tmp</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>`;

/**
 * Asks the bus itself whether the name has an owner, so the question starts no service. dbus-send
 * finds the bus through the environment, so the address must be stubbed before this is called.
 */
function secretServiceOnBus(): boolean {
  const answer = spawnSync('dbus-send', [
    '--session',
    '--print-reply',
    '--dest=org.freedesktop.DBus',
    '/',
    'org.freedesktop.DBus.NameHasOwner',
    'string:org.freedesktop.secrets',
  ]);
  return answer.stdout.toString().includes('boolean true');
}
/**
 * `command -v` is built into the shell, hence the sh; a non-zero status marks the tool as missing.
 */
const missingTools = SERVICE_TOOLS.filter(
  (tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status !== 0,
);
if (missingTools.length)
  console.warn(
    `Skipping the secret service tests: ${missingTools.join(', ')} not found (apt-get install -y libsecret-tools gnome-keyring dbus)`,
  );

describe('the secret-service credential store', () => {
  const withoutTool = createSecretToolCredentials({ program: '/nonexistent/secret-tool' });

  it.each([
    ['read', () => withoutTool.read('a')],
    ['write', () => withoutTool.write('a', 'x')],
    ['remove', () => withoutTool.remove('a')],
  ])('refuses to %s without secret-tool, keeping nothing elsewhere', async (_, call) => {
    await expect(call()).rejects.toThrow(
      'No credential store on this desktop (secret-tool is not installed)',
    );
  });

  describe.skipIf(missingTools.length > 0)('with secret-tool', () => {
    // Kept in starting order, so that teardown can stop the keyring before the bus it talks on.
    const daemons: ChildProcess[] = [];
    let home: string;

    it('refuses every call when no session bus is there to reach a secret service', async () => {
      vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', '');
      vi.stubEnv('DISPLAY', '');
      try {
        const store = createSecretToolCredentials({ service: 'quillo-test' });
        // The reason in parentheses is the tool's first line on stderr or its exit status, so only
        // its presence is checked.
        for (const call of [
          () => store.read('a'),
          () => store.write('a', 'x'),
          () => store.remove('a'),
        ])
          await expect(call()).rejects.toThrow(/^No credential store on this desktop \(.+\)$/);
      } finally {
        vi.unstubAllEnvs();
      }
    });

    describe('and a secret service on a session bus', () => {
      beforeAll(async () => {
        home = mkdtempSync(join(tmpdir(), 'linuxdesktop-keyring-'));
        writeFileSync(join(home, 'bus.conf'), BUS_CONFIG);
        // Without forking, the daemon stays this very child, so the kill at the end reaches it;
        // the address is printed on stdout.
        const bus = spawn('dbus-daemon', [
          `--config-file=${join(home, 'bus.conf')}`,
          '--nofork',
          '--print-address=1',
        ]);
        daemons.push(bus);
        const address = await new Promise<string>((resolve) =>
          bus.stdout!.once('data', (chunk: Buffer) => resolve(chunk.toString().trim())),
        );
        // These stubs must come before the keyring is spawned, as it gets a copy of the
        // environment at that moment.
        vi.stubEnv('DBUS_SESSION_BUS_ADDRESS', address);
        vi.stubEnv('HOME', home);
        vi.stubEnv('XDG_DATA_HOME', join(home, 'data'));
        const keyring = spawn(
          'gnome-keyring-daemon',
          ['--foreground', '--unlock', '--components=secrets'],
          { env: process.env },
        );
        daemons.push(keyring);
        // It answers on the bus before it has made its login keyring; a secret stored in between
        // asks a prompter that this desktop does not have, and hangs.
        const ready = new Promise<void>((resolve) => {
          // Output is gathered because the marker may arrive split over two chunks.
          let printed = '';
          keyring.stdout!.on('data', (chunk: Buffer) => {
            printed += chunk.toString();
            if (printed.includes('GNOME_KEYRING_CONTROL=')) resolve();
          });
        });
        let complaints = '';
        keyring.stderr!.on('data', (chunk: Buffer) => (complaints += chunk.toString()));
        // Ending the input tells the daemon that the password is complete; `--unlock` reads it
        // from there.
        keyring.stdin.end('test password');
        await ready;
        // Retries until both checks pass; its 20 seconds end within the hook's 30, so a failure
        // shows the daemon's complaints rather than a bare hook timeout.
        await vi.waitFor(
          () => {
            expect(existsSync(join(home, 'data', 'keyrings', 'login.keyring'))).toBe(true);
            expect(secretServiceOnBus(), `the keyring daemon said: ${complaints}`).toBe(true);
          },
          { timeout: 20000, interval: 100 },
        );
      }, 30000);

      afterAll(async () => {
        for (const daemon of daemons.reverse()) {
          // A daemon that has already ended emits no second exit event, and waiting for one would
          // hang.
          if (daemon.exitCode !== null || daemon.signalCode !== null) continue;
          // Listens before the kill, so the exit cannot be missed.
          const exited = once(daemon, 'exit');
          daemon.kill();
          await exited;
        }
        vi.unstubAllEnvs();
        // Removed only after the daemons have ended, so neither still writes into the folder.
        rmSync(home, { recursive: true, force: true });
      });

      it('keeps, reads back, replaces and removes a secret; an unknown one reads as null', async () => {
        // Each call makes the keyring encrypt its file again, which takes seconds on a busy machine.
        const store = createSecretToolCredentials({ service: 'quillo-test', timeoutMs: 30000 });
        await store.write('session', 'first secret');
        // The same name gives the same attributes, so this replaces the first secret. It travels
        // through standard input, so spaces and quotes need no escaping.
        await store.write('session', 'second secret with spaces and "quotes"');
        expect(await store.read('session')).toBe('second secret with spaces and "quotes"');
        expect(await store.read('other')).toBeNull();
        await store.remove('session');
        expect(await store.read('session')).toBeNull();
        // Clearing an absent secret ends with status 1 and an empty stderr, which the store takes
        // as done.
        await expect(store.remove('session')).resolves.toBeUndefined();
        // A busy machine starts the keyring slowly, and each call runs a program on its bus.
      }, 180000);
    });
  });
});
