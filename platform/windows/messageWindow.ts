import { registerWindowClass, win32, type WindowProcedure } from './win32';

const WS_POPUP = 0x80000000;

type MessageHandler = (wParam: number, lParam: number) => void;

/**
 * A hidden window that receives what Windows sends this program (hotkeys, tray clicks, clipboard
 * ownership). It is a top-level window, never shown, rather than a message-only one, because the
 * tray's menu needs a window that can come to the foreground. Its thread's queue is emptied with
 * PeekMessage on a short timer, so nothing ever waits for a message on the event thread.
 */
export class MessageWindow {
  readonly hwnd: number;
  private readonly handlers = new Map<number, MessageHandler>();
  private readonly pump: NodeJS.Timeout;
  private readonly message = Buffer.alloc(48);

  constructor(pumpIntervalMs = 10) {
    const className = `QuilloMessages-${process.pid}-${Date.now()}`;
    const procedure: WindowProcedure = (hwnd, msg, wParam, lParam) => {
      const handler = this.handlers.get(msg);
      if (!handler) return win32.DefWindowProcW(hwnd, msg, wParam, lParam);
      handler(wParam, lParam);
      return 0;
    };
    registerWindowClass(className, procedure);
    this.hwnd = win32.CreateWindowExW(0, className, 'Quillo', WS_POPUP, 0, 0, 0, 0, 0, 0, 0, null);
    if (!this.hwnd) throw new Error(`CreateWindowExW failed (${win32.GetLastError()})`);
    this.pump = setInterval(() => this.dispatchPending(), pumpIntervalMs);
    // The pump serves the other parts; it keeps no process alive by itself.
    this.pump.unref();
  }

  on(message: number, handler: MessageHandler): void {
    this.handlers.set(message, handler);
  }

  /** Delivers every message waiting for this thread's windows. */
  dispatchPending(): void {
    const PM_REMOVE = 1;
    while (win32.PeekMessageW(this.message, 0, 0, 0, PM_REMOVE)) {
      win32.TranslateMessage(this.message);
      win32.DispatchMessageW(this.message);
    }
  }

  close(): void {
    clearInterval(this.pump);
    win32.DestroyWindow(this.hwnd);
  }
}
