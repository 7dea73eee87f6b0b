import type { Tray } from '../types';

/**
 * A tray icon on Linux needs a StatusNotifierItem host on the session bus, which a bare X session
 * lacks; a second launch brings the window back instead.
 */
export function createAbsentTray(log: (line: string) => void): Tray {
  let told = false;
  return {
    create() {
      if (!told)
        log('[Tray] This desktop has no system tray; start Quillo again to bring its window back');
      told = true;
      return { onClick: () => {}, destroy: () => {} };
    },
  };
}
