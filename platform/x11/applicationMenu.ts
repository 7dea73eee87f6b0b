import type { ApplicationMenu } from '../types';

/** The browser draws no native menu bar, so the menu's commands are offered elsewhere (the tray, the page, the shortcut). */
export function createAbsentApplicationMenu(log: (line: string) => void): ApplicationMenu {
  return {
    hasMenuBar: false,
    install() {
      log('[Menu] The window has no menu bar on this desktop; its commands are not shown');
    },
  };
}
