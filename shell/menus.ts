import type { MenuItem } from '../platform/types';
import type { Shell } from './shell';

function checkForUpdates(shell: Shell): void {
  void shell.updates.checkForUpdatesWithUI();
}

export function buildTrayMenu(shell: Shell): MenuItem[] {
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

export function buildApplicationMenu(shell: Shell): MenuItem[] {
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
