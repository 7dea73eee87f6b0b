/*
 * Binds the Win32 functions at import time and exports them as one table, so the rest of the
 * adapter calls Windows through typed functions. Each entry pairs a C prototype, by which koffi
 * converts arguments and results at run time, with a TypeScript cast that the compiler takes on
 * trust; the two have to be kept in step by hand. The prototypes name their structs, so those are
 * registered before the table is built. A required library or function that can't be found stops
 * the import, while an optional one becomes null. The helpers after the table build on it to
 * register window classes and carry UTF-16 text across the boundary.
 */
import koffi, { type KoffiFunc, type LibraryHandle } from 'koffi';

// The Win32 calls the adapter makes, declared once. Window and other handles are numbers
// (intptr_t); memory that Windows hands out is a pointer (bigint) read through koffi.view.

const user32 = koffi.load('user32.dll');
/**
 * Loaded without a catch, like user32: if the library can't be loaded the whole module fails to
 * import, so no caller has to test for it.
 */
const kernel32 = koffi.load('kernel32.dll');
/**
 * Serves the registry and credential entries; GetLastError, listed beside the latter, comes from
 * kernel32.
 */
const advapi32 = koffi.load('advapi32.dll');
/**
 * Only ShellExecuteW and Shell_NotifyIconW are taken from here; the icon and menu calls grouped
 * with them in the table belong to user32.
 */
const shell32 = koffi.load('shell32.dll');

/**
 * Turns any failure to load into null, so whoever uses the result must branch on it. Being a
 * function declaration, it is hoisted and can be called by the constants that are set up during
 * import.
 */
function optionalLibrary(name: string): LibraryHandle | null {
  try {
    return koffi.load(name);
  } catch {
    // For shcore this null also decides GetDpiForMonitor: the table tests the library first and
    // sets the entry to null without a lookup.
    return null;
  }
}

/** Per-monitor scale factors; absent before Windows 8.1. */
const shcore = optionalLibrary('shcore.dll');

// Named for the prototypes below, which take it by name.
koffi.struct('POINT', { x: 'int32_t', y: 'int32_t' });

/**
 * The C side of WindowProcedure. Koffi converts the arguments and the result of the callback by
 * this prototype, so a change to one signature has to be made in the other as well. wParam is
 * unsigned and lParam signed, so the same bits can arrive as different numbers in the two.
 */
const WNDPROC = koffi.proto(
  'intptr_t __stdcall WNDPROC(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
);
/**
 * Field order and widths are the memory layout Windows reads, with koffi adding the alignment; on
 * 64-bit Windows it comes to 80 bytes. RegisterClassExW's prototype finds the struct by its
 * registered name, and registerWindowClass takes cbSize from this definition, so the size follows
 * the fields.
 */
const WNDCLASSEXW = koffi.struct('WNDCLASSEXW', {
  cbSize: 'uint32_t',
  style: 'uint32_t',
  lpfnWndProc: 'void *',
  cbClsExtra: 'int',
  cbWndExtra: 'int',
  hInstance: 'intptr_t',
  hIcon: 'intptr_t',
  hCursor: 'intptr_t',
  hbrBackground: 'intptr_t',
  lpszMenuName: 'str16',
  lpszClassName: 'str16',
  hIconSm: 'intptr_t',
});

/**
 * Windows calls this on the thread that created the window, from inside calls such as
 * DispatchMessageW or CreateWindowExW, so it can run before CreateWindowExW has returned the
 * handle. The result goes straight back to Windows as the answer to the message; messages without
 * handling of their own belong to DefWindowProcW.
 */
export type WindowProcedure = (hwnd: number, msg: number, wParam: number, lParam: number) => number;

/**
 * A number is exact only up to 2^53 - 1. That is enough here: even a handle that is really an
 * address, as GlobalAlloc can return, stays below 2^47 in an ordinary x64 process. Handles may be
 * negative, as HKEY_CURRENT_USER is, so test them against 0 and not for being positive.
 */
type Handle = number;
/**
 * Null is C's NULL, which GlobalLock returns when it fails, so check before reading through it.
 * CredReadW delivers its pointer in a one-element array, and that memory is given back with
 * CredFree.
 */
type Pointer = bigint | null;

/**
 * A call that fails doesn't throw; the failure shows in the result, and each caller has to check
 * it. The _Out_ and _Inout_ marks tell koffi to copy results back into the object or one-element
 * array passed in; _Inout_ is for arguments Windows also reads, such as the size at the start of
 * GetGUIThreadInfo's buffer. SetProcessDpiAwarenessContext and GetDpiForMonitor may be null and
 * need a test before the call.
 */
export const win32 = {
  // Windows and messages
  RegisterClassExW: user32.func('uint16_t __stdcall RegisterClassExW(WNDCLASSEXW *cls)') as (
    cls: object,
  ) => number,
  CreateWindowExW: user32.func(
    'intptr_t __stdcall CreateWindowExW(uint32_t exStyle, str16 className, str16 name, uint32_t style, int x, int y, int width, int height, intptr_t parent, intptr_t menu, intptr_t instance, void *param)',
  ) as (
    exStyle: number,
    className: string,
    name: string,
    style: number,
    x: number,
    y: number,
    width: number,
    height: number,
    parent: Handle,
    menu: Handle,
    instance: Handle,
    param: null,
  ) => Handle,
  DestroyWindow: user32.func('int __stdcall DestroyWindow(intptr_t hwnd)') as (
    hwnd: Handle,
  ) => number,
  DefWindowProcW: user32.func(
    'intptr_t __stdcall DefWindowProcW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
  ) as (hwnd: Handle, msg: number, wParam: number, lParam: number) => number,
  PeekMessageW: user32.func(
    'int __stdcall PeekMessageW(_Out_ uint8_t *msg, intptr_t hwnd, uint32_t min, uint32_t max, uint32_t remove)',
  ) as (msg: Buffer, hwnd: Handle, min: number, max: number, remove: number) => number,
  TranslateMessage: user32.func('int __stdcall TranslateMessage(uint8_t *msg)') as (
    msg: Buffer,
  ) => number,
  DispatchMessageW: user32.func('intptr_t __stdcall DispatchMessageW(uint8_t *msg)') as (
    msg: Buffer,
  ) => number,
  PostMessageW: user32.func(
    'int __stdcall PostMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, intptr_t lParam)',
  ) as (hwnd: Handle, msg: number, wParam: number, lParam: number) => number,
  SendMessageW: user32.func(
    'intptr_t __stdcall SendMessageW(intptr_t hwnd, uint32_t msg, uintptr_t wParam, _Inout_ uint8_t *lParam)',
  ) as (hwnd: Handle, msg: number, wParam: number, lParam: Buffer) => number,
  SetForegroundWindow: user32.func('int __stdcall SetForegroundWindow(intptr_t hwnd)') as (
    hwnd: Handle,
  ) => number,
  ShowWindow: user32.func('int __stdcall ShowWindow(intptr_t hwnd, int command)') as (
    hwnd: Handle,
    command: number,
  ) => number,
  FindWindowExW: user32.func(
    'intptr_t __stdcall FindWindowExW(intptr_t parent, intptr_t after, str16 className, str16 title)',
  ) as (parent: Handle, after: Handle, className: string | null, title: string | null) => Handle,

  // Focus, titles and classes
  GetForegroundWindow: user32.func('intptr_t __stdcall GetForegroundWindow()') as () => Handle,
  GetWindowTextW: user32.func(
    'int __stdcall GetWindowTextW(intptr_t hwnd, _Out_ uint8_t *text, int length)',
  ) as (hwnd: Handle, text: Buffer, length: number) => number,
  GetWindowTextLengthW: user32.func('int __stdcall GetWindowTextLengthW(intptr_t hwnd)') as (
    hwnd: Handle,
  ) => number,
  GetClassNameW: user32.func(
    'int __stdcall GetClassNameW(intptr_t hwnd, _Out_ uint8_t *name, int length)',
  ) as (hwnd: Handle, name: Buffer, length: number) => number,
  GetWindowThreadProcessId: user32.func(
    'uint32_t __stdcall GetWindowThreadProcessId(intptr_t hwnd, _Out_ uint32_t *processId)',
  ) as (hwnd: Handle, processId: [number] | null) => number,
  CloseHandle: kernel32.func('int __stdcall CloseHandle(intptr_t handle)') as (
    handle: Handle,
  ) => number,
  GetModuleHandleW: kernel32.func('intptr_t __stdcall GetModuleHandleW(str16 name)') as (
    name: string | null,
  ) => Handle,

  // Caret, pointer, monitors
  GetGUIThreadInfo: user32.func(
    'int __stdcall GetGUIThreadInfo(uint32_t thread, _Inout_ uint8_t *info)',
  ) as (thread: number, info: Buffer) => number,
  ClientToScreen: user32.func(
    'int __stdcall ClientToScreen(intptr_t hwnd, _Inout_ POINT *point)',
  ) as (hwnd: Handle, point: { x: number; y: number }) => number,
  GetCursorPos: user32.func('int __stdcall GetCursorPos(_Out_ POINT *point)') as (point: {
    /**
     * Overwritten by the call, so any starting values will do. On a monitor to the left of the
     * primary one x comes back negative, which the signed fields of POINT preserve.
     */
    x: number;
    y: number;
  }) => number,
  MonitorFromPoint: user32.func(
    'intptr_t __stdcall MonitorFromPoint(POINT point, uint32_t flags)',
  ) as (point: { x: number; y: number }, flags: number) => Handle,
  GetMonitorInfoW: user32.func(
    'int __stdcall GetMonitorInfoW(intptr_t monitor, _Inout_ uint8_t *info)',
  ) as (monitor: Handle, info: Buffer) => number,
  SetProcessDpiAwarenessContext: optionalFunction(
    user32,
    'int __stdcall SetProcessDpiAwarenessContext(intptr_t context)',
  ) as ((context: number) => number) | null,
  GetDpiForMonitor: shcore
    ? (optionalFunction(
        shcore,
        'int32_t __stdcall GetDpiForMonitor(intptr_t monitor, int type, _Out_ uint32_t *x, _Out_ uint32_t *y)',
      ) as ((monitor: Handle, type: number, x: [number], y: [number]) => number) | null)
    : null,

  // Keyboard
  SendInput: user32.func(
    'uint32_t __stdcall SendInput(uint32_t count, uint8_t *inputs, int size)',
  ) as (count: number, inputs: Buffer, size: number) => number,
  MapVirtualKeyExW: user32.func(
    'uint32_t __stdcall MapVirtualKeyExW(uint32_t code, uint32_t mapType, intptr_t layout)',
  ) as (code: number, mapType: number, layout: Handle) => number,
  ToUnicodeEx: user32.func(
    'int __stdcall ToUnicodeEx(uint32_t vk, uint32_t scanCode, uint8_t *state, _Out_ uint8_t *text, int length, uint32_t flags, intptr_t layout)',
  ) as (
    vk: number,
    scanCode: number,
    state: Buffer,
    text: Buffer,
    length: number,
    flags: number,
    layout: Handle,
  ) => number,
  GetKeyboardLayout: user32.func('intptr_t __stdcall GetKeyboardLayout(uint32_t thread)') as (
    thread: number,
  ) => Handle,
  SetWindowsHookExW: user32.func(
    'intptr_t __stdcall SetWindowsHookExW(int type, void *procedure, intptr_t module, uint32_t thread)',
  ) as (type: number, procedure: bigint, module: Handle, thread: number) => Handle,
  UnhookWindowsHookEx: user32.func('int __stdcall UnhookWindowsHookEx(intptr_t hook)') as (
    hook: Handle,
  ) => number,
  CallNextHookEx: user32.func(
    'intptr_t __stdcall CallNextHookEx(intptr_t hook, int code, uintptr_t message, void *event)',
  ) as (hook: Handle, code: number, message: number, event: bigint) => number,
  GetAsyncKeyState: user32.func('int16_t __stdcall GetAsyncKeyState(int key)') as (
    key: number,
  ) => number,
  RegisterHotKey: user32.func(
    'int __stdcall RegisterHotKey(intptr_t hwnd, int id, uint32_t modifiers, uint32_t vk)',
  ) as (hwnd: Handle, id: number, modifiers: number, vk: number) => number,
  UnregisterHotKey: user32.func('int __stdcall UnregisterHotKey(intptr_t hwnd, int id)') as (
    hwnd: Handle,
    id: number,
  ) => number,

  // Clipboard and global memory
  OpenClipboard: user32.func('int __stdcall OpenClipboard(intptr_t owner)') as (
    owner: Handle,
  ) => number,
  CloseClipboard: user32.func('int __stdcall CloseClipboard()') as () => number,
  EmptyClipboard: user32.func('int __stdcall EmptyClipboard()') as () => number,
  GetClipboardData: user32.func('intptr_t __stdcall GetClipboardData(uint32_t format)') as (
    format: number,
  ) => Handle,
  SetClipboardData: user32.func(
    'intptr_t __stdcall SetClipboardData(uint32_t format, intptr_t memory)',
  ) as (format: number, memory: Handle) => Handle,
  RegisterClipboardFormatW: user32.func(
    'uint32_t __stdcall RegisterClipboardFormatW(str16 name)',
  ) as (name: string) => number,
  GlobalAlloc: kernel32.func('intptr_t __stdcall GlobalAlloc(uint32_t flags, size_t size)') as (
    flags: number,
    size: number,
  ) => Handle,
  GlobalFree: kernel32.func('intptr_t __stdcall GlobalFree(intptr_t memory)') as (
    memory: Handle,
  ) => Handle,
  GlobalLock: kernel32.func('void * __stdcall GlobalLock(intptr_t memory)') as (
    memory: Handle,
  ) => Pointer,
  GlobalUnlock: kernel32.func('int __stdcall GlobalUnlock(intptr_t memory)') as (
    memory: Handle,
  ) => number,
  GlobalSize: kernel32.func('size_t __stdcall GlobalSize(intptr_t memory)') as (
    memory: Handle,
  ) => number,

  // Synchronisation
  CreateMutexW: kernel32.func(
    'intptr_t __stdcall CreateMutexW(void *attributes, int initialOwner, str16 name)',
  ) as (attributes: null, initialOwner: number, name: string) => Handle,
  WaitForSingleObject: kernel32.func(
    'uint32_t __stdcall WaitForSingleObject(intptr_t handle, uint32_t ms)',
  ) as (handle: Handle, ms: number) => number,

  // Registry
  RegGetValueW: advapi32.func(
    'int32_t __stdcall RegGetValueW(intptr_t key, str16 subKey, str16 value, uint32_t flags, _Out_ uint32_t *type, _Out_ uint8_t *data, _Inout_ uint32_t *size)',
  ) as (
    key: Handle,
    subKey: string,
    value: string,
    flags: number,
    type: [number] | null,
    data: Buffer | null,
    size: [number],
  ) => number,
  RegSetKeyValueW: advapi32.func(
    'int32_t __stdcall RegSetKeyValueW(intptr_t key, str16 subKey, str16 value, uint32_t type, uint8_t *data, uint32_t size)',
  ) as (
    key: Handle,
    subKey: string,
    value: string,
    type: number,
    data: Buffer,
    size: number,
  ) => number,
  RegDeleteKeyValueW: advapi32.func(
    'int32_t __stdcall RegDeleteKeyValueW(intptr_t key, str16 subKey, str16 value)',
  ) as (key: Handle, subKey: string, value: string) => number,

  // Credentials
  CredReadW: advapi32.func(
    'int __stdcall CredReadW(str16 target, uint32_t type, uint32_t flags, _Out_ void **credential)',
  ) as (target: string, type: number, flags: number, credential: [Pointer]) => number,
  CredDeleteW: advapi32.func(
    'int __stdcall CredDeleteW(str16 target, uint32_t type, uint32_t flags)',
  ) as (target: string, type: number, flags: number) => number,
  CredFree: advapi32.func('void __stdcall CredFree(void *buffer)') as (buffer: Pointer) => void,
  GetLastError: kernel32.func('uint32_t __stdcall GetLastError()') as () => number,

  // Shell: the default browser and the notification area
  ShellExecuteW: shell32.func(
    'intptr_t __stdcall ShellExecuteW(intptr_t hwnd, str16 operation, str16 file, str16 parameters, str16 directory, int show)',
  ) as KoffiFunc<
    (
      hwnd: Handle,
      operation: string,
      file: string,
      parameters: string | null,
      directory: string | null,
      show: number,
    ) => number
  >,
  Shell_NotifyIconW: shell32.func(
    'int __stdcall Shell_NotifyIconW(uint32_t message, uint8_t *data)',
  ) as (message: number, data: Buffer) => number,
  LoadImageW: user32.func(
    'intptr_t __stdcall LoadImageW(intptr_t instance, str16 name, uint32_t type, int width, int height, uint32_t flags)',
  ) as (
    instance: Handle,
    name: string,
    type: number,
    width: number,
    height: number,
    flags: number,
  ) => Handle,
  LoadIconW: user32.func('intptr_t __stdcall LoadIconW(intptr_t instance, intptr_t name)') as (
    instance: Handle,
    name: number,
  ) => Handle,
  DestroyIcon: user32.func('int __stdcall DestroyIcon(intptr_t icon)') as (icon: Handle) => number,
  CreatePopupMenu: user32.func('intptr_t __stdcall CreatePopupMenu()') as () => Handle,
  AppendMenuW: user32.func(
    'int __stdcall AppendMenuW(intptr_t menu, uint32_t flags, uintptr_t id, str16 text)',
  ) as (menu: Handle, flags: number, id: number, text: string | null) => number,
  DestroyMenu: user32.func('int __stdcall DestroyMenu(intptr_t menu)') as (menu: Handle) => number,
  TrackPopupMenuEx: user32.func(
    'int __stdcall TrackPopupMenuEx(intptr_t menu, uint32_t flags, int x, int y, intptr_t hwnd, void *params)',
  ) as (menu: Handle, flags: number, x: number, y: number, hwnd: Handle, params: null) => number,
};

/**
 * Gives null for a function this Windows doesn't export. Every error ends the same way, a mistyped
 * prototype included, so try a new entry on a system known to have the function. The result is
 * unknown because the prototype is only a string; the signature comes from the cast where it is
 * used.
 */
function optionalFunction(library: LibraryHandle, prototype: string): unknown {
  try {
    // Koffi looks the export up here and not at the first call, which is why catching around this
    // line is enough.
    return library.func(prototype);
  } catch {
    return null;
  }
}

/** Registers a window class whose messages go to `procedure`; the class lives as long as the process. */
export function registerWindowClass(name: string, procedure: WindowProcedure): void {
  // Windows keeps this address long after RegisterClassExW returns, so the callback must be a
  // registered one; a plain function passed to koffi is valid only during the call. It is never
  // unregistered, so each call uses up one callback for good.
  const callback = koffi.register(procedure, koffi.pointer(WNDPROC));
  // The result is 0 on failure, for instance when this process has already registered the name, so
  // use each name once. With no cursor or background brush in the class, Windows neither sets a
  // pointer shape nor erases the background for its windows.
  const atom = win32.RegisterClassExW({
    cbSize: koffi.sizeof(WNDCLASSEXW),
    style: 0,
    lpfnWndProc: callback,
    cbClsExtra: 0,
    cbWndExtra: 0,
    hInstance: win32.GetModuleHandleW(null),
    hIcon: 0,
    hCursor: 0,
    hbrBackground: 0,
    lpszMenuName: null,
    lpszClassName: name,
    hIconSm: 0,
  });
  // The error code is read before any other Win32 call of this function, since a later call may
  // replace it.
  if (!atom) throw new Error(`RegisterClassExW failed (${win32.GetLastError()})`);
}

/** UTF-16 text of a buffer that Windows filled, up to its first NUL. */
export function utf16(buffer: Buffer, characters = buffer.length / 2): string {
  // `characters` counts UTF-16 units of two bytes, not bytes: a count of 5 decodes the first 10
  // bytes. Without a count the whole buffer is decoded, so 512 bytes give 256 units.
  const text = buffer.toString('utf16le', 0, characters * 2);
  // Whatever follows the terminator is leftover buffer content: 'ab\0xy' gives 2 and so 'ab', and
  // a NUL at the very start gives an empty string.
  const end = text.indexOf('\0');
  // A count that leaves out the terminator, such as the one GetWindowTextW returns, yields text
  // with no NUL. The -1 needs its own case because slice(0, -1) would drop the last character.
  return end === -1 ? text : text.slice(0, end);
}

/** A NUL-terminated UTF-16 copy of `text`. */
export function utf16z(text: string): Buffer {
  // The length includes the terminator, (text.length + 1) * 2 bytes: 'ab' takes 6 and an empty
  // text 2. A NUL inside `text` would end it early for Windows.
  return Buffer.from(text + '\0', 'utf16le');
}

/**
 * 0x80000001 is 2147483649, and less 2^32 that is -2147483647. The sign matters on 64-bit Windows,
 * where the predefined key is the sign-extended 0xffffffff80000001; the positive number would fill
 * the upper half with zeros.
 */
export const HKEY_CURRENT_USER = -2147483647; // 0x80000001 as a signed handle
/**
 * Message numbers as Windows defines them. APP opens the range 0x8000 to 0xbfff left to a
 * program's own messages, so private ones are numbered from it upwards. HOTKEY carries in wParam
 * the id that was given to RegisterHotKey.
 */
export const WM = {
  CLOSE: 0x0010,
  HOTKEY: 0x0312,
  GETTEXT: 0x000d,
  APP: 0x8000,
  LBUTTONUP: 0x0202,
  RBUTTONUP: 0x0205,
  CONTEXTMENU: 0x007b,
  NULL: 0x0000,
} as const;
