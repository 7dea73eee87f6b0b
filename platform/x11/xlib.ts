/*
 * Declares the Xlib, XTest, XInput2 and libc functions as typed koffi bindings, with the constants
 * that go with them. Types are registered first, since the prototypes refer to them by name.
 * Loading the module also installs an X error handler for the whole process, which collects errors
 * in `pendingErrors`. `withErrorTrap` brackets a group of requests with two XSync calls, so that
 * the errors left in that list are the ones those requests caused.
 */
import koffi from 'koffi';

// The few Xlib calls the adapter needs, declared once. Windows and atoms are XIDs (unsigned long).

const libX11 = koffi.load('libX11.so.6');
/**
 * Supplies XTestFakeKeyEvent. All four libraries are opened when the module is imported, so the
 * import itself throws on a system that lacks one of them.
 */
const libXtst = koffi.load('libXtst.so.6');
/**
 * The XInput2 client library. A client announces the version it speaks with XIQueryVersion before
 * it makes other XInput2 requests.
 */
const libXi = koffi.load('libXi.so.6');
/**
 * Needed for `eventFd` below. An eventfd takes writes of 8 bytes, a 64-bit integer in host byte
 * order that is added to its counter.
 */
const libc = koffi.load('libc.so.6');

// Has to be registered before the first prototype that mentions `Display *`, or koffi cannot parse
// it. Being opaque, it can be passed around as a pointer but not decoded.
koffi.opaque('Display');
/**
 * Follows the C layout field by field, because koffi computes the offsets from it when the error
 * handler decodes an event. The three codes at the end are single bytes.
 */
const XErrorEvent = koffi.struct('XErrorEvent', {
  type: 'int',
  display: 'void *',
  resourceid: 'unsigned long',
  serial: 'unsigned long',
  error_code: 'uint8_t',
  request_code: 'uint8_t',
  minor_code: 'uint8_t',
});
// The element type of the array XIQueryDevice returns; its `count` argument says how many entries
// there are. The array and the names in it belong to the library until XIFreeDeviceInfo, so copy
// what is needed before that call.
koffi.struct('XIDeviceInfo', {
  deviceid: 'int',
  name: 'const char *',
  use: 'int',
  attachment: 'int',
  enabled: 'int',
  num_classes: 'int',
  classes: 'void *',
});
// `modifiermap` holds 8 rows, one per modifier from Shift to Mod5, of `max_keypermod` keycodes
// each, with 0 for an unused place. With 4 keys per modifier that is 32 bytes, and Mod1, row 3,
// starts at byte 12.
koffi.struct('XModifierKeymap', { max_keypermod: 'int', modifiermap: 'uint8_t *' });
// `mask` has one bit per event type and `mask_len` counts its bytes. XI_KeyPress (2) and
// XI_KeyRelease (3) are bits 2 and 3 of byte 0, value 12; XI_HierarchyChanged (11) is bit 3 of
// byte 1, so selecting it takes at least 2 bytes.
koffi.struct('XIEventMask', { deviceid: 'int', mask_len: 'int', mask: 'uint8_t *' });
/**
 * The C signature of the callback registered below. It names both `Display` and `XErrorEvent`, so
 * it has to follow their registration.
 */
const XErrorHandler = koffi.proto('int XErrorHandler(Display *display, XErrorEvent *event)');

/** A pointer returned by Xlib; opaque to JavaScript. */
export type DisplayHandle = object;
/**
 * How koffi passes a pointer to a single number: the caller hands over a one-element array, and
 * the call replaces element 0.
 */
type OutNumber = [number];

/**
 * Failures show in return values or as later X errors, not as exceptions. Many requests just sit
 * in Xlib's output buffer until XFlush, XSync or a call that waits for a reply. XNextEvent blocks
 * on an empty queue, which XPending can tell beforehand. Memory the library hands out has to be
 * given back: XFree for XGetWindowProperty's data and XQueryTree's children, XFreeModifiermap for
 * the modifier map. Property data of format 32 is an array of C longs, so each item takes 8 bytes
 * on LP64 although the format says 32 bits.
 */
export const xlib = {
  XOpenDisplay: libX11.func('Display *XOpenDisplay(const char *name)') as (
    name: string | null,
  ) => DisplayHandle | null,
  XCloseDisplay: libX11.func('int XCloseDisplay(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XDefaultRootWindow: libX11.func('unsigned long XDefaultRootWindow(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XDefaultScreen: libX11.func('int XDefaultScreen(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XDisplayWidth: libX11.func('int XDisplayWidth(Display *display, int screen)') as (
    display: DisplayHandle,
    screen: number,
  ) => number,
  XDisplayHeight: libX11.func('int XDisplayHeight(Display *display, int screen)') as (
    display: DisplayHandle,
    screen: number,
  ) => number,
  XExtendedMaxRequestSize: libX11.func('long XExtendedMaxRequestSize(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XMaxRequestSize: libX11.func('long XMaxRequestSize(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XStringToKeysym: libX11.func('unsigned long XStringToKeysym(const char *name)') as (
    name: string,
  ) => number,
  XKeysymToKeycode: libX11.func(
    'uint8_t XKeysymToKeycode(Display *display, unsigned long keysym)',
  ) as (display: DisplayHandle, keysym: number) => number,
  XGrabKey: libX11.func(
    'int XGrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window, int ownerEvents, int pointerMode, int keyboardMode)',
  ) as (
    display: DisplayHandle,
    keycode: number,
    modifiers: number,
    window: number,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
  ) => number,
  XUngrabKey: libX11.func(
    'int XUngrabKey(Display *display, int keycode, unsigned int modifiers, unsigned long window)',
  ) as (display: DisplayHandle, keycode: number, modifiers: number, window: number) => number,
  XPending: libX11.func('int XPending(Display *display)') as (display: DisplayHandle) => number,
  XNextEvent: libX11.func('int XNextEvent(Display *display, _Out_ uint8_t *event)') as (
    display: DisplayHandle,
    event: Buffer,
  ) => number,
  XCheckTypedWindowEvent: libX11.func(
    'int XCheckTypedWindowEvent(Display *display, unsigned long window, int type, _Out_ uint8_t *event)',
  ) as (display: DisplayHandle, window: number, type: number, event: Buffer) => number,
  XSendEvent: libX11.func(
    'int XSendEvent(Display *display, unsigned long window, int propagate, long mask, uint8_t *event)',
  ) as (
    display: DisplayHandle,
    window: number,
    propagate: number,
    mask: number,
    event: Buffer,
  ) => number,
  XSync: libX11.func('int XSync(Display *display, int discard)') as (
    display: DisplayHandle,
    discard: number,
  ) => number,
  XNextRequest: libX11.func('unsigned long XNextRequest(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XConnectionNumber: libX11.func('int XConnectionNumber(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XSelectInput: libX11.func(
    'int XSelectInput(Display *display, unsigned long window, long mask)',
  ) as (display: DisplayHandle, window: number, mask: number) => number,
  XFlush: libX11.func('int XFlush(Display *display)') as (display: DisplayHandle) => number,
  XSetErrorHandler: libX11.func('void *XSetErrorHandler(XErrorHandler *handler)') as (
    handler: bigint,
  ) => unknown,
  XInternAtom: libX11.func(
    'unsigned long XInternAtom(Display *display, const char *name, int onlyIfExists)',
  ) as (display: DisplayHandle, name: string, onlyIfExists: number) => number,
  XCreateSimpleWindow: libX11.func(
    'unsigned long XCreateSimpleWindow(Display *display, unsigned long parent, int x, int y, unsigned int width, unsigned int height, unsigned int borderWidth, unsigned long border, unsigned long background)',
  ) as (
    display: DisplayHandle,
    parent: number,
    x: number,
    y: number,
    width: number,
    height: number,
    borderWidth: number,
    border: number,
    background: number,
  ) => number,
  XSetSelectionOwner: libX11.func(
    'int XSetSelectionOwner(Display *display, unsigned long selection, unsigned long owner, unsigned long time)',
  ) as (display: DisplayHandle, selection: number, owner: number, time: number) => number,
  XGetSelectionOwner: libX11.func(
    'unsigned long XGetSelectionOwner(Display *display, unsigned long selection)',
  ) as (display: DisplayHandle, selection: number) => number,
  XConvertSelection: libX11.func(
    'int XConvertSelection(Display *display, unsigned long selection, unsigned long target, unsigned long property, unsigned long requestor, unsigned long time)',
  ) as (
    display: DisplayHandle,
    selection: number,
    target: number,
    property: number,
    requestor: number,
    time: number,
  ) => number,
  XChangeProperty: libX11.func(
    'int XChangeProperty(Display *display, unsigned long window, unsigned long property, unsigned long type, int format, int mode, const uint8_t *data, int count)',
  ) as (
    display: DisplayHandle,
    window: number,
    property: number,
    type: number,
    format: number,
    mode: number,
    data: Buffer,
    count: number,
  ) => number,
  XDeleteProperty: libX11.func(
    'int XDeleteProperty(Display *display, unsigned long window, unsigned long property)',
  ) as (display: DisplayHandle, window: number, property: number) => number,
  XGetWindowProperty: libX11.func(
    'int XGetWindowProperty(Display *display, unsigned long window, unsigned long property, long offset, long length, int remove, unsigned long requestedType, _Out_ unsigned long *actualType, _Out_ int *actualFormat, _Out_ unsigned long *count, _Out_ unsigned long *bytesAfter, _Out_ void **data)',
  ) as (
    display: DisplayHandle,
    window: number,
    property: number,
    offset: number,
    length: number,
    remove: number,
    requestedType: number,
    actualType: OutNumber,
    actualFormat: OutNumber,
    count: OutNumber,
    bytesAfter: OutNumber,
    data: [unknown],
  ) => number,
  XFree: libX11.func('int XFree(void *data)') as (data: unknown) => number,
  XQueryTree: libX11.func(
    'int XQueryTree(Display *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *parent, _Out_ void **children, _Out_ unsigned int *count)',
  ) as (
    display: DisplayHandle,
    window: number,
    root: OutNumber,
    parent: OutNumber,
    children: [unknown],
    count: OutNumber,
  ) => number,
  XTestFakeKeyEvent: libXtst.func(
    'int XTestFakeKeyEvent(Display *display, unsigned int keycode, int isPress, unsigned long delay)',
  ) as (display: DisplayHandle, keycode: number, isPress: number, delay: number) => number,
  XGrabKeyboard: libX11.func(
    'int XGrabKeyboard(Display *display, unsigned long window, int ownerEvents, int pointerMode, int keyboardMode, unsigned long time)',
  ) as (
    display: DisplayHandle,
    window: number,
    ownerEvents: number,
    pointerMode: number,
    keyboardMode: number,
    time: number,
  ) => number,
  XUngrabKeyboard: libX11.func('int XUngrabKeyboard(Display *display, unsigned long time)') as (
    display: DisplayHandle,
    time: number,
  ) => number,
  XQueryKeymap: libX11.func('int XQueryKeymap(Display *display, _Out_ uint8_t *keys)') as (
    display: DisplayHandle,
    keys: Buffer,
  ) => number,
  XGetModifierMapping: libX11.func('XModifierKeymap *XGetModifierMapping(Display *display)') as (
    display: DisplayHandle,
  ) => unknown,
  XFreeModifiermap: libX11.func('int XFreeModifiermap(XModifierKeymap *map)') as (
    map: unknown,
  ) => number,
  XGrabServer: libX11.func('int XGrabServer(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XUngrabServer: libX11.func('int XUngrabServer(Display *display)') as (
    display: DisplayHandle,
  ) => number,
  XQueryExtension: libX11.func(
    'int XQueryExtension(Display *display, const char *name, _Out_ int *opcode, _Out_ int *event, _Out_ int *error)',
  ) as (
    display: DisplayHandle,
    name: string,
    opcode: OutNumber,
    event: OutNumber,
    error: OutNumber,
  ) => number,
  /** Fills the cookie's data field of a generic event (an XEvent buffer); XFreeEventData frees it. */
  XGetEventData: libX11.func('int XGetEventData(Display *display, _Inout_ uint8_t *cookie)') as (
    display: DisplayHandle,
    cookie: Buffer,
  ) => number,
  XFreeEventData: libX11.func('void XFreeEventData(Display *display, uint8_t *cookie)') as (
    display: DisplayHandle,
    cookie: Buffer,
  ) => void,
  XIQueryVersion: libXi.func(
    'int XIQueryVersion(Display *display, _Inout_ int *major, _Inout_ int *minor)',
  ) as (display: DisplayHandle, major: OutNumber, minor: OutNumber) => number,
  XIQueryDevice: libXi.func(
    'XIDeviceInfo *XIQueryDevice(Display *display, int deviceid, _Out_ int *count)',
  ) as (display: DisplayHandle, deviceid: number, count: OutNumber) => unknown,
  XIFreeDeviceInfo: libXi.func('void XIFreeDeviceInfo(XIDeviceInfo *info)') as (
    info: unknown,
  ) => void,
  XIGetClientPointer: libXi.func(
    'int XIGetClientPointer(Display *display, unsigned long window, _Out_ int *deviceid)',
  ) as (display: DisplayHandle, window: number, deviceid: OutNumber) => number,
  XISelectEvents: libXi.func(
    'int XISelectEvents(Display *display, unsigned long window, XIEventMask *masks, int count)',
  ) as (
    display: DisplayHandle,
    window: number,
    masks: { deviceid: number; mask_len: number; mask: Buffer },
    count: number,
  ) => number,
  XIGrabDevice: libXi.func(
    'int XIGrabDevice(Display *display, int deviceid, unsigned long window, unsigned long time, unsigned long cursor, int grabMode, int pairedDeviceMode, int ownerEvents, XIEventMask *mask)',
  ) as (
    display: DisplayHandle,
    deviceid: number,
    window: number,
    time: number,
    cursor: number,
    grabMode: number,
    pairedDeviceMode: number,
    ownerEvents: number,
    mask: { deviceid: number; mask_len: number; mask: Buffer },
  ) => number,
  XIUngrabDevice: libXi.func(
    'int XIUngrabDevice(Display *display, int deviceid, unsigned long time)',
  ) as (display: DisplayHandle, deviceid: number, time: number) => number,
  XGetInputFocus: libX11.func(
    'int XGetInputFocus(Display *display, _Out_ unsigned long *focus, _Out_ int *revertTo)',
  ) as (display: DisplayHandle, focus: OutNumber, revertTo: OutNumber) => number,
  XSetInputFocus: libX11.func(
    'int XSetInputFocus(Display *display, unsigned long focus, int revertTo, unsigned long time)',
  ) as (display: DisplayHandle, focus: number, revertTo: number, time: number) => number,
  XQueryPointer: libX11.func(
    'int XQueryPointer(Display *display, unsigned long window, _Out_ unsigned long *root, _Out_ unsigned long *child, _Out_ int *rootX, _Out_ int *rootY, _Out_ int *windowX, _Out_ int *windowY, _Out_ unsigned int *mask)',
  ) as (
    display: DisplayHandle,
    window: number,
    root: OutNumber,
    child: OutNumber,
    rootX: OutNumber,
    rootY: OutNumber,
    windowX: OutNumber,
    windowY: OutNumber,
    mask: OutNumber,
  ) => number,
};

/** An eventfd and its counter's writes: the wake-up of the thread waiting in poll, which reads it. */
export const eventFd = {
  open: libc.func('int eventfd(unsigned int initial, int flags)') as (
    initial: number,
    flags: number,
  ) => number,
  write: libc.func('long write(int fd, const uint8_t *counter, unsigned long size)') as (
    fd: number,
    counter: Buffer,
    size: number,
  ) => number,
  EFD_NONBLOCK: 0o4000,
  EFD_CLOEXEC: 0o2000000,
};

/** X errors reported since the last `takeErrors`; Xlib's own handler would end the process instead. */
const pendingErrors: Array<{ code: number; request: number }> = [];
// Xlib keeps one error handler per process, so this one serves every display opened here.
// `koffi.register` is used because the callback must outlive the XSetErrorHandler call; the bigint
// it returns is the function pointer.
xlib.XSetErrorHandler(
  koffi.register((_display: unknown, event: unknown) => {
    // The event is a raw pointer that is valid just while the handler runs, so the codes are
    // copied out at once.
    const error = koffi.decode(event, XErrorEvent) as { error_code: number; request_code: number };
    // The display is not recorded, so errors from several connections end up in the same list.
    // Those that arrive outside a trap stay there until the next trap discards them.
    pendingErrors.push({ code: error.error_code, request: error.request_code });
    // Xlib ignores the value, but the C prototype calls for an int.
    return 0;
  }, koffi.pointer(XErrorHandler)),
);

/** Runs `requests` and waits for the server's answer to them; returns the X errors they caused. */
export function withErrorTrap(
  display: DisplayHandle,
  requests: () => void,
): Array<{ code: number; request: number }> {
  // X errors arrive asynchronously. This round trip brings in those of earlier requests, so that
  // they are not blamed on `requests`. The 0 keeps queued events; 1 would throw them away.
  xlib.XSync(display, 0);
  // Empties the array in place, since the handler pushes to this same object.
  pendingErrors.length = 0;
  // Has to issue its requests synchronously: anything it sends after an `await` falls outside the
  // trap. If it throws, the exception passes through and the errors gathered so far remain until
  // the next trap.
  requests();
  // Sends the buffered requests and waits until the server has processed them; without it the list
  // could be read before their errors arrive.
  xlib.XSync(display, 0);
  // Moves the errors into a new array and leaves the shared one empty. An empty result means that
  // the server accepted the requests. An XGrabKey on a combination another client holds gives `{
  // code: 10, request: 33 }`: BadAccess for the GrabKey request.
  return pendingErrors.splice(0);
}

/**
 * The same number means different things in different groups, so a constant fits just the argument
 * or field it belongs to: 0 is None, CurrentTime, GrabSuccess and PropModeReplace. XInput2 events
 * arrive as type GenericEvent with their own type inside, which is why XI_KeyPress can share the
 * value 2 with KeyPress. Modifier masks combine by OR, Ctrl+Shift being 4 | 1 = 5. The event size
 * is that of the C union's padding, 24 longs of 8 bytes, and a buffer given to XNextEvent must be
 * at least that large.
 */
export const X = {
  None: 0,
  CurrentTime: 0,
  PointerRoot: 1,
  RevertToParent: 2,
  KeyPress: 2,
  KeyRelease: 3,
  GrabSuccess: 0,
  FocusIn: 9,
  FocusOut: 10,
  FocusChangeMask: 1 << 21,
  NotifyNormal: 0,
  NotifyWhileGrabbed: 3,
  PropertyNotify: 28,
  PropertyNewValue: 0,
  PropertyChangeMask: 1 << 22,
  SelectionClear: 29,
  SelectionRequest: 30,
  SelectionNotify: 31,
  GrabModeAsync: 1,
  GenericEvent: 35,
  XIAllDevices: 0,
  XISlaveKeyboard: 4,
  XI_KeyPress: 2,
  XI_KeyRelease: 3,
  XI_HierarchyChanged: 11,
  PropModeReplace: 0,
  AnyPropertyType: 0,
  XA_ATOM: 4,
  XA_WINDOW: 33,
  XA_WM_NAME: 39,
  XA_WM_CLASS: 67,
  ShiftMask: 1,
  LockMask: 2,
  ControlMask: 4,
  Mod1Mask: 8,
  Mod2Mask: 16,
  Mod4Mask: 64,
  /** sizeof(XEvent) on LP64 systems. */
  eventSize: 192,
} as const;
