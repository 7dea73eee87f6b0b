// The tray on a Linux desktop: a StatusNotifierItem with its menu (dbusmenu) on the session bus,
// which GNOME's AppIndicator extension, KDE and most panels show.
import dbus from 'dbus-next';
import { errorText } from '../../core/errorText';
import type { MenuItem, Tray, TrayIcon, TrayOptions } from '../types';
import { TRAY_ICON_SIZE, trayIconPixels, type ClosableTray } from './tray';

const { Interface } = dbus.interface;
const { Message, Variant } = dbus;

const ITEM_PATH = '/StatusNotifierItem';
/**
 * Returned by the item's Menu property and used for the export, so a panel finds the menu where it
 * is told to look.
 */
const MENU_PATH = '/MenuBar';
const WATCHER = 'org.kde.StatusNotifierWatcher';

type Properties = Record<string, InstanceType<typeof Variant>>;

interface MenuEntry {
  id: number;
  item: MenuItem;
  children: MenuEntry[];
}

/** Numbers the menu's entries as dbusmenu names them: 0 is the root. */
function numberEntries(items: MenuItem[], next = { id: 1 }): MenuEntry[] {
  // The counter object is shared with the nested calls, so ids are unique across the whole menu.
  // An entry takes its id before its children do: A, a submenu B holding C, then D become 1, 2, 3
  // and 4.
  return items.map((item) => ({
    id: next.id++,
    item,
    children: item.kind === 'submenu' ? numberEntries(item.items, next) : [],
  }));
}

/**
 * Sends only what differs from the protocol's defaults: an entry without enabled is enabled, and
 * one without visible is shown.
 */
function entryProperties(entry: MenuEntry): Properties {
  const { item } = entry;
  if (item.kind === 'separator') return { type: new Variant('s', 'separator') };
  // A role entry has no counterpart here; it keeps its id but is hidden.
  if (item.kind === 'role') return { visible: new Variant('b', false) };
  const properties: Properties = { label: new Variant('s', item.label) };
  if (item.kind === 'item' && item.enabled === false) properties.enabled = new Variant('b', false);
  if (item.kind === 'submenu') properties['children-display'] = new Variant('s', 'submenu');
  return properties;
}

/**
 * The item as the panel sees it. Its getters are the D-Bus properties, read when a panel asks for
 * them, and a click comes back through Activate.
 */
class StatusNotifierItem extends Interface {
  constructor(
    private readonly options: TrayOptions,
    private readonly activate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category() {
    return 'ApplicationStatus';
  }
  get Id() {
    return 'quillo';
  }
  get Title() {
    return 'Quillo';
  }
  get Status() {
    return 'Active';
  }
  get WindowId() {
    return 0;
  }
  get IconName() {
    return '';
  }
  get IconPixmap() {
    return [[TRAY_ICON_SIZE, TRAY_ICON_SIZE, trayIconPixels()]];
  }
  get ToolTip() {
    return ['', [], this.options.tooltip, ''];
  }
  /**
   * Tells the panel that a click on the icon has an action of its own, rather than just opening
   * the menu.
   */
  get ItemIsMenu() {
    return false;
  }
  get Menu() {
    return MENU_PATH;
  }
  Activate() {
    this.activate();
  }
  /**
   * Accepted without effect, so that a panel calling these gets a normal reply.
   */
  SecondaryActivate() {}
  ContextMenu() {}
  Scroll() {}
}
// dbus-next exports only the members named here, so a getter or method added to the class needs an
// entry with its D-Bus signature too.
StatusNotifierItem.configureMembers({
  properties: {
    Category: { signature: 's', access: 'read' },
    Id: { signature: 's', access: 'read' },
    Title: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    WindowId: { signature: 'i', access: 'read' },
    IconName: { signature: 's', access: 'read' },
    IconPixmap: { signature: 'a(iiay)', access: 'read' },
    ToolTip: { signature: '(sa(iiay)ss)', access: 'read' },
    ItemIsMenu: { signature: 'b', access: 'read' },
    Menu: { signature: 'o', access: 'read' },
  },
  methods: {
    Activate: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
  signals: { NewToolTip: { signature: '' } },
});

type Layout = [number, Properties, InstanceType<typeof Variant>[]];

/**
 * Serves a menu fixed at construction: the entries are numbered once, and each request finds them
 * by id in one map.
 */
class DbusMenu extends Interface {
  private readonly root: MenuEntry;
  private readonly byId = new Map<number, MenuEntry>();

  constructor(items: MenuItem[]) {
    super('com.canonical.dbusmenu');
    const children = numberEntries(items);
    // The menu's own list has no entry for the root, so one is made with id 0, the parent a panel
    // starts from.
    this.root = { id: 0, item: { kind: 'submenu', label: '', items }, children };
    const index = (entry: MenuEntry) => {
      this.byId.set(entry.id, entry);
      entry.children.forEach(index);
    };
    index(this.root);
  }
  get Version() {
    return 3;
  }
  get TextDirection() {
    return 'ltr';
  }
  get Status() {
    return 'normal';
  }
  get IconThemePath() {
    return [];
  }
  /**
   * Builds the nested reply down to the given depth: 0 gives the entry without children, 1 adds
   * its direct children.
   */
  private layout(entry: MenuEntry, depth: number): Layout {
    const children =
      depth === 0
        ? []
        : entry.children.map((child) => new Variant('(ia{sv}av)', this.layout(child, depth - 1)));
    const properties =
      entry.id === 0 ? { 'children-display': new Variant('s', 'submenu') } : entryProperties(entry);
    return [entry.id, properties, children];
  }
  /**
   * A negative depth means no limit; Infinity stays Infinity as each level takes 1 away. The
   * leading 1 is the layout's revision, constant because the menu does not change.
   */
  GetLayout(parentId: number, recursionDepth: number) {
    const entry = this.byId.get(parentId);
    if (!entry) throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'no such item');
    return [1, this.layout(entry, recursionDepth < 0 ? Infinity : recursionDepth)];
  }
  GetGroupProperties(ids: number[]) {
    // An empty list asks for every entry. Unknown ids are left out of the reply instead of failing
    // it.
    const wanted = ids.length ? ids : [...this.byId.keys()];
    return wanted
      .map((id) => this.byId.get(id))
      .filter((entry): entry is MenuEntry => !!entry)
      .map((entry) => [entry.id, entryProperties(entry)]);
  }
  GetProperty(id: number, name: string) {
    // An unknown id and a property that entryProperties leaves out end in the same error.
    const value = this.byId.get(id) && entryProperties(this.byId.get(id)!)[name];
    if (!value)
      throw new dbus.DBusError('org.freedesktop.DBus.Error.InvalidArgs', 'no such property');
    return value;
  }
  Event(id: number, eventId: string) {
    const item = this.byId.get(id)?.item;
    // Checks the entry's state again, since a panel may report a click on a disabled entry. Other
    // events, such as hovering, and clicks on separators or submenus do nothing.
    if (eventId === 'clicked' && item?.kind === 'item' && item.enabled !== false) item.click?.();
  }
  EventGroup(events: [number, string, unknown, number][]) {
    events.forEach(([id, eventId]) => this.Event(id, eventId));
    return [];
  }
  AboutToShow() {
    // The menu is never rebuilt on opening, so the panel need not fetch it again.
    return false;
  }
  AboutToShowGroup() {
    return [[], []];
  }
}
DbusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
    ItemsPropertiesUpdated: { signature: 'a(ia{sv})a(ias)' },
  },
});

export interface StatusNotifierTrayOptions {
  /** The session bus; DBUS_SESSION_BUS_ADDRESS by default. */
  busAddress?: string;
  /** Used where no panel shows status notifier items. */
  fallback: Tray;
  log: (line: string) => void;
}

/**
 * Rejects when nobody owns the watcher's name or the watcher answers with an error, which is how
 * the caller learns that no panel takes the icon.
 */
async function register(bus: dbus.MessageBus, name: string): Promise<void> {
  await bus.call(
    new Message({
      destination: WATCHER,
      path: '/StatusNotifierWatcher',
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [name],
    }),
  );
}

/**
 * Follows the watcher, so that a panel that starts (again) after this program shows the item, and
 * one that goes leaves the icon to the fallback.
 */
async function followWatcher(
  bus: dbus.MessageBus,
  on: { start: () => void; stop: () => void },
): Promise<void> {
  const daemon = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
  daemon
    .getInterface('org.freedesktop.DBus')
    .on('NameOwnerChanged', (name: string, _old: string, owner: string) => {
      // The bus reports changes for all names, so others are skipped. The new owner is empty when
      // a name is given up, which separates a leaving watcher from an arriving one.
      if (name === WATCHER) (owner ? on.start : on.stop)();
    });
}

export function createStatusNotifierTray(options: StatusNotifierTrayOptions): ClosableTray {
  const address = options.busAddress ?? process.env.DBUS_SESSION_BUS_ADDRESS;
  // Shared by create, destroy and close, and set to null on disconnecting so that a further call
  // leaves the bus alone.
  let bus: dbus.MessageBus | null = null;
  return {
    create(trayOptions) {
      // Listeners are kept here whichever icon is showing, so they outlive a change between panel
      // and fallback.
      const clicks: Array<() => void> = [];
      let fallbackIcon: TrayIcon | null = null;
      const useFallback = (reason: string) => {
        options.log(`[Tray] ${reason}`);
        // The reason is logged each time, but a second fallback icon is not created while one is
        // showing.
        if (fallbackIcon) return;
        fallbackIcon = options.fallback.create(trayOptions);
        // Passes on the listeners added before the fallback was needed.
        clicks.forEach((listener) => fallbackIcon!.onClick(listener));
      };
      if (!address) {
        useFallback('No session bus (DBUS_SESSION_BUS_ADDRESS is not set) for a tray icon');
      } else {
        const connection = dbus.sessionBus({ busAddress: address });
        bus = connection;
        // An error event without a listener would be thrown and could end the process.
        connection.on('error', (error: unknown) =>
          options.log(`[Tray] The session bus failed: ${errorText(error)}`),
        );
        const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
        // The list is read at the time of the click, so listeners added later are called too.
        const item = new StatusNotifierItem(trayOptions, () => clicks.forEach((click) => click()));
        // Runs in the background because create must return its icon at once. A failure in any
        // awaited step ends in the catch below, which brings up the fallback.
        void (async () => {
          await connection.requestName(name, 0);
          // Both objects are exported before registering, since the watcher may read them as soon
          // as it hears the name.
          connection.export(ITEM_PATH, item);
          connection.export(MENU_PATH, new DbusMenu(trayOptions.menu));
          // Following starts before the first registration, so it stays in force if that fails,
          // and a panel that starts later still gets the icon.
          await followWatcher(connection, {
            start: () =>
              register(connection, name)
                .then(() => {
                  // A panel that shows the item now: the stand-in icon would be a second one.
                  fallbackIcon?.destroy();
                  // Cleared so that useFallback can create a new icon if this panel leaves as
                  // well.
                  fallbackIcon = null;
                  options.log('[Tray] Icon registered with the status notifier watcher');
                })
                .catch((error: unknown) =>
                  options.log(`[Tray] The tray did not take the icon: ${errorText(error)}`),
                ),
            stop: () => useFallback('The status notifier watcher left the session bus'),
          });
          await register(connection, name);
          options.log('[Tray] Icon registered with the status notifier watcher');
        })().catch((error: unknown) =>
          useFallback(`No panel shows status notifier items on this desktop (${errorText(error)})`),
        );
      }
      return {
        onClick(listener) {
          clicks.push(listener);
          // Reaches a fallback already showing; one created later gets the listener from the list.
          fallbackIcon?.onClick(listener);
        },
        destroy() {
          fallbackIcon?.destroy();
          bus?.disconnect();
          bus = null;
        },
      };
    },
    // Lets go of the bus connection only; a fallback icon is removed by the destroy of the icon
    // that create returned.
    close() {
      bus?.disconnect();
      bus = null;
    },
  };
}
