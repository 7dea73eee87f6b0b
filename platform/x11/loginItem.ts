// Launch at login on a freedesktop session: a desktop entry in the user's autostart folder.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import type { LoginItem } from '../types';

export interface XdgLoginItemOptions {
  /** The program and its arguments, as the session should start them. */
  command: readonly string[];
  /** The entry's file name without ".desktop". */
  name?: string;
  env?: Record<string, string | undefined>;
}

function autostartFolder(env: Record<string, string | undefined>): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'autostart');
}

/** One argument of an Exec line: quoted, with the characters the format reserves escaped. */
function execArgument(argument: string): string {
  if (/^[A-Za-z0-9_./:=@+-]+$/.test(argument)) return argument;
  return '"' + argument.replace(/[\\"`$]/g, (character) => '\\' + character) + '"';
}

export function execLine(command: readonly string[]): string {
  // A literal percent sign is written twice; a single one would start a field code.
  return command.map((argument) => execArgument(argument).replace(/%/g, '%%')).join(' ');
}

export function createXdgLoginItem(options: XdgLoginItemOptions): LoginItem {
  const file = join(
    autostartFolder(options.env ?? process.env),
    `${options.name ?? 'quillo'}.desktop`,
  );
  return {
    isEnabled() {
      if (!existsSync(file)) return false;
      // A session turns an entry off by these keys rather than by removing the file.
      return !/^\s*(Hidden\s*=\s*true|X-GNOME-Autostart-enabled\s*=\s*false)\s*$/im.test(
        readFileSync(file, 'utf8'),
      );
    },
    setEnabled(enabled) {
      if (!enabled) {
        rmSync(file, { force: true });
        return;
      }
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(
        file,
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Quillo',
          'Comment=Text expander',
          `Exec=${execLine(options.command)}`,
          'Terminal=false',
          '',
        ].join('\n'),
      );
    },
  };
}
