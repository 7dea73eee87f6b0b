// The page's side of the desktop bridge, and the phrase hand-off to the companion extension when
// the window runs alone in a browser.
import {
  PAGE_SOURCE,
  readExtensionMessage,
  type DesktopBridge,
  type InstalledBridge,
  type SyncPhrasesMessage,
  type Unsubscribe,
  type UsageReport,
} from '../../core/bridge';
import type { EnginePhrase, FormVariable, GlobalVariable } from '../../core/records';

/** The part of `window` the hand-off to the extension uses. */
export interface MessageWindow {
  readonly location: { readonly origin: string };
  postMessage(message: unknown, targetOrigin: string): void;
  addEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEventLike) => void): void;
}

export interface MessageEventLike {
  source: unknown;
  origin?: string;
  data: unknown;
}

type NotificationName = {
  [K in keyof DesktopBridge]: K extends `on${string}` ? K : never;
}[keyof DesktopBridge];
type HandlerOf<K extends NotificationName> = Parameters<DesktopBridge[K]>[0];

/** What the extension applies besides the phrases, as the engine gets it from the shell. */
export interface ExtensionSettings {
  excludedApps: string[];
  darkMode: boolean;
}

/** What the engine and the extension are handed. */
export interface PhraseHandOff {
  phrases: EnginePhrase[];
  formVariables?: FormVariable[];
  variables: GlobalVariable[];
  settings?: ExtensionSettings;
}

/** Windows whose extension has said it is there, which it may do before the page's session starts. */
const announced = new WeakSet<MessageWindow>();

/**
 * Listens for the extension's announcement from the page's first moment. The library goes only to
 * an extension that has announced itself: copying it into a message costs a large library hundreds
 * of milliseconds, for nobody when no extension is installed.
 */
export function listenForExtension(window: MessageWindow): void {
  const listener = (event: MessageEventLike) => {
    if (!fromExtensionOnPage(window, event)) return;
    if (readExtensionMessage(event.data)?.type !== 'READY') return;
    announced.add(window);
    window.removeEventListener('message', listener);
  };
  window.addEventListener('message', listener);
}

/** The page's own window only: frames and other windows may post anything. */
function fromExtensionOnPage(window: MessageWindow, event: MessageEventLike): boolean {
  return (
    event.source === window &&
    (event.origin === undefined || event.origin === window.location.origin)
  );
}

/**
 * The extension is handed the phrases at most this often: each hand-off copies the whole library,
 * and an import or share changes it many times a second.
 */
const SYNC_EVERY_MS = 1000;

/**
 * Calls the bridge, skipping operations it lacks; without a bridge, hands the phrases to the
 * extension through window messages. Holds one handler per shell notification.
 */
export class PageBridge {
  private readonly handlers = new Map<NotificationName, Unsubscribe>();
  private pendingHandOff: (() => PhraseHandOff) | null = null;
  /** The message made from the last hand-off, posted again when the extension asks. */
  private lastSync: SyncPhrasesMessage | null = null;
  private syncedAt = -Infinity;
  private syncTimer: ReturnType<typeof setTimeout> | null = null;
  /** Without a shell, the extension's uses go to the window's own usage handler. */
  private extensionUsage: ((report: UsageReport) => void) | null = null;
  private readonly recordedUses = new Set<string>();
  private readonly onMessage = (event: MessageEventLike) => this.receive(event);

  constructor(
    readonly bridge: InstalledBridge | null,
    private readonly window: MessageWindow | null,
  ) {
    if (!bridge) window?.addEventListener('message', this.onMessage);
  }

  private get extensionThere(): boolean {
    return this.window !== null && announced.has(this.window);
  }

  get desktop(): boolean {
    return this.bridge !== null;
  }

  /** Calls a page-to-shell operation when the shell offers it. */
  call<K extends keyof DesktopBridge>(
    name: K,
    ...args: DesktopBridge[K] extends (...a: infer A) => unknown ? A : never
  ): (DesktopBridge[K] extends (...a: never[]) => infer R ? R : never) | undefined {
    const operation = this.bridge?.[name];
    if (typeof operation !== 'function') return undefined;
    return (operation as (...a: unknown[]) => never).apply(this.bridge, args);
  }

  /**
   * Hands the engine, or the extension, the phrases `handOff` makes; it is called only when someone
   * takes them, so that no large list is made for nobody.
   */
  pushPhrases(handOff: () => PhraseHandOff): void {
    if (this.bridge) {
      const { phrases, variables } = handOff();
      this.call('pushPhrases', phrases, variables);
      return;
    }
    this.pendingHandOff = handOff;
    this.lastSync = null;
    if (this.syncTimer || !this.extensionThere) return;
    const wait = this.syncedAt + SYNC_EVERY_MS - Date.now();
    if (wait <= 0) this.postSync();
    else this.syncTimer = setTimeout(() => this.postSync(), wait);
  }

  private postSync(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    if (!this.window || !this.extensionThere) return;
    if (!this.lastSync && this.pendingHandOff) {
      const { phrases, formVariables, variables, settings } = this.pendingHandOff();
      this.lastSync = {
        source: PAGE_SOURCE,
        type: 'SYNC_PHRASES',
        phrases,
        formVariables: formVariables ?? [],
        variables,
        ...settings,
      };
    }
    if (!this.lastSync) return;
    this.syncedAt = Date.now();
    this.window.postMessage(this.lastSync, this.window.location.origin);
  }

  private receive(event: MessageEventLike): void {
    if (!this.window || !fromExtensionOnPage(this.window, event)) return;
    const message = readExtensionMessage(event.data);
    if (message?.type === 'READY') {
      announced.add(this.window);
      this.postSync();
    }
    if (message?.type === 'USAGE_REPORTS') {
      for (const report of message.reports) {
        if (this.recordedUses.has(report.id) || !this.extensionUsage) continue;
        this.recordedUses.add(report.id);
        this.extensionUsage({ phraseId: report.phraseId, keystrokesSaved: report.keystrokesSaved });
      }
      if (this.extensionUsage)
        this.window?.postMessage(
          { source: PAGE_SOURCE, type: 'USAGE_RECEIVED', ids: message.reports.map((r) => r.id) },
          this.window.location.origin,
        );
    }
  }

  /** Subscribes the one handler of a notification, ending the one before. */
  handle<K extends NotificationName>(name: K, handler: HandlerOf<K>): void {
    this.handlers.get(name)?.();
    this.handlers.delete(name);
    if (!this.bridge && name === 'onExpansionUsed') {
      this.extensionUsage = handler as (report: UsageReport) => void;
      this.handlers.set(name, () => (this.extensionUsage = null));
      return;
    }
    const subscribe = this.bridge?.[name];
    if (typeof subscribe !== 'function') return;
    const unsubscribe = (subscribe as (h: HandlerOf<K>) => unknown).call(this.bridge, handler);
    if (typeof unsubscribe === 'function') this.handlers.set(name, unsubscribe as Unsubscribe);
  }

  close(): void {
    if (this.syncTimer) clearTimeout(this.syncTimer);
    this.syncTimer = null;
    for (const unsubscribe of this.handlers.values()) unsubscribe();
    this.handlers.clear();
    this.window?.removeEventListener('message', this.onMessage);
  }
}
