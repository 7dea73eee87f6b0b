import type { Tray } from '../types';

export interface ClosableTray extends Tray {
  /** Leaves what the tray holds open: the session bus, the X connection. */
  close(): void;
}

export const TRAY_ICON_SIZE = 32;

/** The tray icon as ARGB32 in network byte order: the product's indigo disc with a white ring. */
export function trayIconPixels(): Buffer {
  const pixels = Buffer.alloc(TRAY_ICON_SIZE * TRAY_ICON_SIZE * 4);
  const centre = (TRAY_ICON_SIZE - 1) / 2;
  for (let y = 0; y < TRAY_ICON_SIZE; y++) {
    for (let x = 0; x < TRAY_ICON_SIZE; x++) {
      const distance = Math.hypot(x - centre, y - centre);
      const offset = (y * TRAY_ICON_SIZE + x) * 4;
      if (distance > TRAY_ICON_SIZE / 2) continue;
      const ring = distance > 6 && distance < 10;
      pixels.set(ring ? [255, 255, 255, 255] : [255, 0x63, 0x66, 0xf1], offset);
    }
  }
  return pixels;
}

/**
 * Without a panel that shows status notifier items or an XEmbed system tray there is no icon; a
 * second launch brings the window back instead.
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
