// The icons the releases carry, drawn from web/icon.svg by `npm run icons` and kept in the tree.
import { join } from 'node:path';

export const ICONS_DIR = join(import.meta.dirname, 'icons');

/** The sizes of the desktop entry's icon in the hicolor theme. */
export const DESKTOP_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256, 512];

/** The sizes in the Windows icon file: the tray's and the window's at each scale, and Explorer's. */
export const WINDOWS_ICON_SIZES = [16, 24, 32, 48, 64, 256];

export const desktopIconFile = (size: number) => join(ICONS_DIR, `quillo-${size}.png`);

export const WINDOWS_ICON_FILE = join(ICONS_DIR, 'quillo.ico');
