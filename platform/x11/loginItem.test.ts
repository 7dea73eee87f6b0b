/*
 * Tests the login item on real files, with XDG_CONFIG_HOME pointing at a new temporary folder for
 * each item, so that the autostart folder of whoever runs the tests is left alone. The quoting of
 * the Exec line is tested separately, without files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createXdgLoginItem, execLine } from './loginItem';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so none is removed again after the
  // next test.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function loginItem(command = ['/usr/bin/node', '/opt/quillo/main.js']) {
  const config = mkdtempSync(join(tmpdir(), 'quillo-autostart-'));
  folders.push(config);
  const item = createXdgLoginItem({ command, env: { XDG_CONFIG_HOME: config } });
  return { item, file: join(config, 'autostart', 'quillo.desktop') };
}

describe('the login item', () => {
  it('writes an autostart entry that starts the program, and removes it again', () => {
    const { item, file } = loginItem();
    expect(item.isEnabled()).toBe(false);
    item.setEnabled(true);
    expect(item.isEnabled()).toBe(true);
    expect(readFileSync(file, 'utf8')).toContain('\nExec=/usr/bin/node /opt/quillo/main.js\n');
    item.setEnabled(false);
    expect(item.isEnabled()).toBe(false);
    // Turning off an item that is already off must not throw.
    item.setEnabled(false);
  });

  it('counts an entry the session turned off as off', () => {
    const { item, file } = loginItem();
    item.setEnabled(true);
    writeFileSync(file, readFileSync(file, 'utf8') + 'Hidden=true\n');
    expect(item.isEnabled()).toBe(false);
    // Replaces the whole file, so the Hidden line added above is gone and this key is tested
    // alone.
    writeFileSync(file, '[Desktop Entry]\nX-GNOME-Autostart-enabled=false\n');
    expect(item.isEnabled()).toBe(false);
  });

  it.each([
    [['/usr/bin/quillo'], '/usr/bin/quillo'],
    [['/home/ann/My Apps/quillo', '--hidden'], '"/home/ann/My Apps/quillo" --hidden'],
    [['node', 'a "b" $HOME `x` \\y'], 'node "a \\"b\\" \\$HOME \\`x\\` \\\\y"'],
    [['node', '100%'], 'node "100%%"'],
  ])('quotes %j for the Exec line', (command, line) => {
    expect(execLine(command)).toBe(line);
  });
});
