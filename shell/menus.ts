/*
 * Describes the tray menu and the application menu as plain data, with the clicks passed on to the
 * shell handed in. Both builders take the same narrow set of actions, so the entries they share,
 * About and the update check, behave alike in either menu.
 */
import type { DesktopPlatform, MenuItem } from '../platform/types';
import type { Updates } from './updates';

/** What the tray and the application menu reach of the shell. */
export interface MenuActions {
  readonly platform: Pick<DesktopPlatform, 'app' | 'menu'>;
  readonly updates: Pick<Updates, 'checkForUpdatesWithUI'>;
  showWindow(): void;
  openAbout(): void;
  quit(): void;
}

/**
 * The click does not wait for the check; `void` marks the promise as dropped on purpose, so a
 * rejection would surface as an unhandled one.
 */
function checkForUpdates(shell: MenuActions): void {
  void shell.updates.checkForUpdatesWithUI();
}

/**
 * `hasMenuBar` is read once, while the list is built, and so is the version in the disabled
 * heading.
 */
export function buildTrayMenu(shell: MenuActions): MenuItem[] {
  return [
    { kind: 'item', label: `Quillo v${shell.platform.app.version}`, enabled: false },
    { kind: 'separator' },
    { kind: 'item', label: 'Show Quillo', click: () => shell.showWindow() },
    // Without a menu bar the Help menu's About is reached from the tray.
    ...(shell.platform.menu.hasMenuBar
      ? []
      : [{ kind: 'item', label: 'About Quillo', click: () => shell.openAbout() } as const]),
    { kind: 'item', label: 'Check for Updates', click: () => checkForUpdates(shell) },
    { kind: 'separator' },
    { kind: 'item', label: 'Quit', click: () => shell.quit() },
  ];
}

export function buildApplicationMenu(shell: MenuActions): MenuItem[] {
  return [
    { kind: 'role', role: 'fileMenu' },
    { kind: 'role', role: 'editMenu' },
    { kind: 'role', role: 'viewMenu' },
    { kind: 'role', role: 'windowMenu' },
    {
      kind: 'submenu',
      label: 'Help',
      items: [
        { kind: 'item', label: 'About Quillo', click: () => shell.openAbout() },
        { kind: 'item', label: 'Check for Updates', click: () => checkForUpdates(shell) },
      ],
    },
  ];
}
