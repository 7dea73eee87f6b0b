/*
 * Shows icons in the notification area and answers their clicks. Windows reports the mouse events
 * of every icon to the shared message window under one callback message, and the icon's id leads
 * back to its listeners or its menu. A menu is built for each showing, and the command chosen in
 * it is looked up by id and run once the menu is gone.
 */
import type { MenuItem, Tray, TrayIcon, TrayOptions } from '../types';
import type { MessageWindow } from './messageWindow';
import { WM, win32 } from './win32';

const NOTIFYICONDATAW_SIZE = 976;
const NIM_ADD = 0;
const NIM_DELETE = 2;
const NIF_MESSAGE = 0x1;
const NIF_ICON = 0x2;
const NIF_TIP = 0x4;
const TIP_CHARACTERS = 128;
const TRAY_CALLBACK = WM.APP + 1;
const IMAGE_ICON = 1;
const LR_LOADFROMFILE = 0x10;
const LR_DEFAULTSIZE = 0x40;
const IDI_APPLICATION = 32512;
const MF_STRING = 0x0;
const MF_GRAYED = 0x1;
const MF_POPUP = 0x10;
const MF_SEPARATOR = 0x800;
const TPM_RIGHTBUTTON = 0x2;
const TPM_RETURNCMD = 0x100;

/** The NOTIFYICONDATAW of one icon (the 64-bit layout). */
function notifyIconData(hwnd: number, id: number, icon: number, tooltip: string): Buffer {
  const data = Buffer.alloc(NOTIFYICONDATAW_SIZE);
  data.writeUInt32LE(NOTIFYICONDATAW_SIZE, 0);
  data.writeBigInt64LE(BigInt(hwnd), 8);
  data.writeUInt32LE(id, 16);
  data.writeUInt32LE(NIF_MESSAGE | NIF_ICON | NIF_TIP, 20);
  data.writeUInt32LE(TRAY_CALLBACK, 24);
  data.writeBigInt64LE(BigInt(icon), 32);
  // At most 127 UTF-16 units are copied, so the last of the 128 stays zero and ends the string.
  data.write(tooltip.slice(0, TIP_CHARACTERS - 1), 40, 'utf16le');
  return data;
}

/** A popup menu of the items; `actions` learns each command's id. */
function buildMenu(items: readonly MenuItem[], actions: Map<number, () => void>): number {
  const menu = win32.CreatePopupMenu();
  for (const item of items) {
    if (item.kind === 'separator') win32.AppendMenuW(menu, MF_SEPARATOR, 0, null);
    else if (item.kind === 'item') {
      // Ids start at 1 because 0 means that nothing was chosen. Submenus share the same map, so
      // numbering runs on through them: after two items, a submenu's first item gets 3. An item
      // without a click still needs an entry, or the next one would reuse its id.
      const id = actions.size + 1;
      if (item.click) actions.set(id, item.click);
      else actions.set(id, () => {});
      win32.AppendMenuW(menu, MF_STRING | (item.enabled === false ? MF_GRAYED : 0), id, item.label);
    } else if (item.kind === 'submenu')
      win32.AppendMenuW(menu, MF_POPUP, buildMenu(item.items, actions), item.label);
    // The standard File, Edit, View and Window menus belong to a window's menu bar, not here.
  }
  return menu;
}

/** Icons in the notification area with Shell_NotifyIconW; a right click shows the menu. */
export function createWindowsTray(window: MessageWindow, log: (line: string) => void): Tray {
  let nextId = 1;
  const icons = new Map<number, { click: Set<() => void>; showMenu: () => void }>();
  window.on(TRAY_CALLBACK, (wParam, lParam) => {
    const icon = icons.get(wParam);
    // The low word holds the mouse event; wParam is the id the icon was added with.
    const event = lParam & 0xffff;
    if (event === WM.LBUTTONUP) icon?.click.forEach((listener) => listener());
    if (event === WM.RBUTTONUP || event === WM.CONTEXTMENU) icon?.showMenu();
  });

  return {
    create(options: TrayOptions): TrayIcon {
      const id = nextId++;
      const fromFile = win32.LoadImageW(
        0,
        options.iconPath,
        IMAGE_ICON,
        0,
        0,
        LR_LOADFROMFILE | LR_DEFAULTSIZE,
      );
      const icon = fromFile || win32.LoadIconW(0, IDI_APPLICATION);
      if (!fromFile) log(`[Tray] No icon at ${options.iconPath}; showing the standard one`);
      // Kept for destroy(), since the window handle and id in it tell Windows which icon to
      // remove.
      const data = notifyIconData(window.hwnd, id, icon, options.tooltip);
      if (!win32.Shell_NotifyIconW(NIM_ADD, data))
        log('[Tray] The notification area refused the icon');
      const click = new Set<() => void>();
      icons.set(id, {
        click,
        showMenu() {
          const actions = new Map<number, () => void>();
          const menu = buildMenu(options.menu, actions);
          const cursor = { x: 0, y: 0 };
          win32.GetCursorPos(cursor);
          // Without the foreground, the menu would not close when the user clicks elsewhere.
          win32.SetForegroundWindow(window.hwnd);
          // Returns only when the menu closes, with the chosen id, or 0 when it was dismissed, for
          // which there is no action.
          const chosen = win32.TrackPopupMenuEx(
            menu,
            TPM_RETURNCMD | TPM_RIGHTBUTTON,
            cursor.x,
            cursor.y,
            window.hwnd,
            null,
          );
          // An empty message after the menu is the known remedy for a next menu that closes as
          // soon as it opens.
          win32.PostMessageW(window.hwnd, WM.NULL, 0, 0);
          win32.DestroyMenu(menu);
          // Runs last, so an action that destroys the icon finds the menu already released.
          actions.get(chosen)?.();
        },
      });
      return {
        onClick: (listener) => void click.add(listener),
        destroy() {
          // A second destroy() stops here, so the icon handle isn't released twice.
          if (!icons.delete(id)) return;
          win32.Shell_NotifyIconW(NIM_DELETE, data);
          // The standard icon is shared by the system and must not be destroyed; only one loaded
          // from the file belongs to this code.
          if (fromFile) win32.DestroyIcon(fromFile);
        },
      };
    },
  };
}
