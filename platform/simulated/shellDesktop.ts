import type {
  Application,
  ApplicationMenu,
  AppWindow,
  CredentialStore,
  DefaultBrowser,
  DesktopPlatform,
  Dialogs,
  LoginItem,
  MenuItem,
  MessageDialogOptions,
  ReleaseNote,
  SingleInstanceLock,
  Tray,
  TrayIcon,
  TrayOptions,
} from '../types';
import { SimulatedWindowHost, type SimulatedAppWindow } from './appWindow';
import { SimulatedDesktop, type SimulatedDesktopOptions } from './desktop';
import { SimulatedUpdateService } from './updateService';

type Listener = () => void;

export interface SimulatedShellDesktopOptions extends SimulatedDesktopOptions {
  version?: string;
  releaseNotes?: ReleaseNote[];
  /** False: a run from the source tree, with no update service. */
  installed?: boolean;
  /** Another instance of the program already holds the single-instance lock. */
  anotherInstanceRunning?: boolean;
}

/** A dialog on screen, waiting for the test to press a button. */
export interface OpenDialog {
  parent: AppWindow;
  options: MessageDialogOptions;
  press(button: string): void;
}

/** The standard menus as this simulated system defines them; only File's Quit does anything. */
function expandRole(item: MenuItem, quit: () => void): MenuItem {
  if (item.kind !== 'role') return item;
  switch (item.role) {
    case 'fileMenu':
      return {
        kind: 'submenu',
        label: 'File',
        items: [{ kind: 'item', label: 'Quit', click: quit }],
      };
    case 'editMenu':
      return { kind: 'submenu', label: 'Edit', items: [] };
    case 'viewMenu':
      return { kind: 'submenu', label: 'View', items: [] };
    case 'windowMenu':
      return { kind: 'submenu', label: 'Window', items: [] };
  }
}

function findItem(items: MenuItem[], path: string[]): MenuItem {
  const [label, ...rest] = path;
  const item = items.find((entry) => 'label' in entry && entry.label === label);
  if (!item) throw new Error(`no menu item "${label}"`);
  if (rest.length === 0) return item;
  if (item.kind !== 'submenu') throw new Error(`"${label}" has no submenu`);
  return findItem(item.items, rest);
}

function choose(items: MenuItem[], path: string[]): void {
  const item = findItem(items, path);
  if (item.kind !== 'item') throw new Error(`"${path.join(' › ')}" is not a command`);
  if (item.enabled === false) throw new Error(`"${path.join(' › ')}" is disabled`);
  item.click?.();
}

export class SimulatedTrayIcon implements TrayIcon {
  destroyed = false;
  private readonly clickListeners = new Set<Listener>();

  constructor(readonly options: TrayOptions) {}

  onClick(listener: Listener): void {
    this.clickListeners.add(listener);
  }

  destroy(): void {
    this.destroyed = true;
  }

  click(): void {
    if (!this.destroyed) this.clickListeners.forEach((listener) => listener());
  }

  /** Chooses an item of the context menu by its label. */
  choose(label: string): void {
    choose(this.options.menu, [label]);
  }

  /** The context menu as its labels read, separators as "—". */
  get menuLabels(): string[] {
    return this.options.menu.map((item) => ('label' in item ? item.label : '—'));
  }
}

/**
 * The simulated desktop with what the desktop program itself needs: the application's life
 * cycle, the instance lock, windows, the tray, the menus, dialogs, the login item, the browser,
 * the credential store and the update service. `journal` lists the calls that show start-up order.
 */
export class SimulatedShellDesktop {
  readonly desktop: SimulatedDesktop;
  readonly journal: string[] = [];
  readonly windows: SimulatedWindowHost;
  readonly trayIcons: SimulatedTrayIcon[] = [];
  menu: MenuItem[] | null = null;
  readonly dialogs: OpenDialog[] = [];
  loginItemEnabled = false;
  /** Makes the login-item calls throw, as a system that refuses them. */
  loginItemFails = false;
  readonly browserOpened: string[] = [];
  readonly credentials = new Map<string, string>();
  readonly updates: SimulatedUpdateService | null;
  /** The title the foreground query reports while a window of the program has the focus. */
  windowTitle = 'Quillo';
  /** Whether the process has ended. */
  ended = false;
  readonly platform: DesktopPlatform;
  private lockHeld = false;
  private readonly secondInstanceListeners = new Set<Listener>();
  private readonly beforeQuitListeners = new Set<Listener>();
  private readonly willQuitListeners = new Set<Listener>();
  private readonly windowBlurListeners = new Set<Listener>();
  private resolveReady: Listener = () => {};
  private readonly ready = new Promise<void>((resolve) => (this.resolveReady = resolve));

  constructor(private readonly options: SimulatedShellDesktopOptions = {}) {
    this.desktop = new SimulatedDesktop(options);
    const version = options.version ?? '1.0.0';
    const anyWindowBlurred = () => this.windowBlurListeners.forEach((listener) => listener());
    this.windows = new SimulatedWindowHost(
      () => this.journal.push('window.open'),
      anyWindowBlurred,
    );
    this.updates =
      (options.installed ?? true)
        ? new SimulatedUpdateService(version, this.desktop.clock, () => this.quit())
        : null;
    const base = this.desktop.platform;
    this.platform = {
      ...base,
      files: this.desktop.machine.files,
      system: this.desktop.machine.system,
      hook: {
        ...base.hook,
        start: () => {
          this.journal.push('hook.start');
          return base.hook.start();
        },
      },
      foreground: {
        // An application window with the focus is the foreground window.
        queryTitle: (timeoutMs) =>
          this.windows.opened.some((window) => window.focused)
            ? Promise.resolve(this.windowTitle)
            : base.foreground.queryTitle(timeoutMs),
        windowClass: () =>
          this.windows.opened.some((window) => window.focused)
            ? 'quillo'
            : base.foreground.windowClass(),
      },
      hotkeys: {
        register: (accelerator, action) => {
          this.journal.push(`hotkey.register ${accelerator}`);
          return base.hotkeys.register(accelerator, action);
        },
        unregister: (accelerator) => base.hotkeys.unregister(accelerator),
      },
      app: this.createApplication(version),
      instanceLock: this.createInstanceLock(),
      windows: this.windows,
      tray: this.createTray(),
      menu: this.createMenu(),
      dialogs: this.createDialogs(),
      loginItem: this.createLoginItem(),
      browser: this.createBrowser(),
      credentials: this.createCredentials(),
      updates: this.updates,
    };
  }

  get clock() {
    return this.desktop.clock;
  }

  /** The platform finished starting. */
  becomeReady(): void {
    this.resolveReady();
  }

  /** The program is launched again while this instance runs. */
  launchSecondInstance(): void {
    if (this.lockHeld) this.secondInstanceListeners.forEach((listener) => listener());
  }

  /**
   * The user went from the program's windows to another application through one of its other
   * windows (a popup, the launcher): that window's blur is reported, the manager window's is not.
   */
  blurOtherWindow(): void {
    for (const window of this.windows.opened) window.focused = false;
    this.windowBlurListeners.forEach((listener) => listener());
  }

  /** Chooses an application-menu command by its path, as "Help", "About Quillo". */
  chooseMenu(...path: string[]): void {
    if (!this.menu) throw new Error('no application menu installed');
    choose(
      this.menu.map((item) => expandRole(item, () => this.quit())),
      path,
    );
  }

  /** The manager window: the first window opened. */
  get mainWindow(): SimulatedAppWindow {
    const window = this.windows.opened[0];
    if (!window) throw new Error('no window opened');
    return window;
  }

  get tray(): SimulatedTrayIcon {
    const icon = this.trayIcons[0];
    if (!icon) throw new Error('no tray icon');
    return icon;
  }

  private quit(): void {
    if (this.ended) return;
    this.beforeQuitListeners.forEach((listener) => listener());
    for (const window of this.windows.opened) window.close();
    if (this.windows.opened.some((window) => !window.isDestroyed())) return;
    this.willQuitListeners.forEach((listener) => listener());
    this.trayIcons.forEach((icon) => icon.destroy());
    this.ended = true;
  }

  private createApplication(version: string): Application {
    return {
      version,
      releaseNotes: this.options.releaseNotes ?? [
        { version, date: '2026-01-01', changes: ['The first release.'] },
      ],
      installed: this.options.installed ?? true,
      whenReady: () => this.ready,
      quit: () => this.quit(),
      onBeforeQuit: (listener) => void this.beforeQuitListeners.add(listener),
      onWillQuit: (listener) => void this.willQuitListeners.add(listener),
      onWindowBlur: (listener) => void this.windowBlurListeners.add(listener),
    };
  }

  private createInstanceLock(): SingleInstanceLock {
    return {
      acquire: () => {
        this.lockHeld = !this.options.anotherInstanceRunning;
        return this.lockHeld;
      },
      onSecondInstance: (listener) => void this.secondInstanceListeners.add(listener),
    };
  }

  private createTray(): Tray {
    return {
      create: (options) => {
        this.journal.push('tray.create');
        const icon = new SimulatedTrayIcon(options);
        this.trayIcons.push(icon);
        return icon;
      },
    };
  }

  private createMenu(): ApplicationMenu {
    return {
      install: (items) => {
        this.journal.push('menu.install');
        this.menu = items;
      },
    };
  }

  private createDialogs(): Dialogs {
    return {
      showMessage: (parent, options) =>
        new Promise<number>((resolve) => {
          const dialog: OpenDialog = {
            parent,
            options,
            press: (button) => {
              const index = options.buttons.indexOf(button);
              if (index < 0) throw new Error(`the dialog has no button "${button}"`);
              this.dialogs.splice(this.dialogs.indexOf(dialog), 1);
              resolve(index);
            },
          };
          this.dialogs.push(dialog);
        }),
    };
  }

  private createLoginItem(): LoginItem {
    const refuse = () => {
      if (this.loginItemFails) throw new Error('the login item cannot be changed');
    };
    return {
      isEnabled: () => {
        refuse();
        return this.loginItemEnabled;
      },
      setEnabled: (enabled) => {
        refuse();
        this.journal.push(`loginItem.set ${enabled}`);
        this.loginItemEnabled = enabled;
      },
    };
  }

  private createBrowser(): DefaultBrowser {
    return { open: (url) => void this.browserOpened.push(url) };
  }

  private createCredentials(): CredentialStore {
    return {
      read: async (name) => this.credentials.get(name) ?? null,
      write: async (name, secret) => void this.credentials.set(name, secret),
      remove: async (name) => void this.credentials.delete(name),
    };
  }
}
