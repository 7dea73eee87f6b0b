// The page's side of the desktop bridge, and the phrase hand-off to the companion extension when
// the window runs alone in a browser.
import type {
  DesktopBridge,
  InstalledBridge,
  SyncPhrasesMessage,
  Unsubscribe,
} from '../core/bridge';
import type { EnginePhrase, FormVariable } from '../core/records';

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

/**
 * Calls the bridge, skipping operations it lacks; without a bridge, hands the phrases to the
 * extension through window messages. Holds one handler per shell notification.
 */
export class PageBridge {
  private readonly handlers = new Map<NotificationName, Unsubscribe>();
  private lastSync: SyncPhrasesMessage | null = null;
  private readonly onMessage = (event: MessageEventLike) => this.receive(event);

  constructor(
    readonly bridge: InstalledBridge | null,
    private readonly window: MessageWindow | null,
  ) {
    if (!bridge) window?.addEventListener('message', this.onMessage);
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

  pushPhrases(phrases: EnginePhrase[], formVariables: FormVariable[] | undefined): void {
    if (this.bridge) {
      this.call('pushPhrases', phrases);
      return;
    }
    this.lastSync = {
      source: 'quillo',
      type: 'SYNC_PHRASES',
      phrases,
      formVariables: formVariables ?? [],
    };
    this.postSync();
  }

  private postSync(): void {
    if (this.window && this.lastSync)
      this.window.postMessage(this.lastSync, this.window.location.origin);
  }

  private receive(event: MessageEventLike): void {
    if (event.source !== this.window) return;
    if (event.origin !== undefined && event.origin !== this.window?.location.origin) return;
    const data = event.data as { source?: unknown; type?: unknown } | null;
    if (data?.source === 'quillo-extension' && data.type === 'READY') this.postSync();
  }

  /** Subscribes the one handler of a notification, ending the one before. */
  handle<K extends NotificationName>(name: K, handler: HandlerOf<K>): void {
    this.handlers.get(name)?.();
    this.handlers.delete(name);
    const subscribe = this.bridge?.[name];
    if (typeof subscribe !== 'function') return;
    const unsubscribe = (subscribe as (h: HandlerOf<K>) => unknown).call(this.bridge, handler);
    if (typeof unsubscribe === 'function') this.handlers.set(name, unsubscribe as Unsubscribe);
  }

  close(): void {
    for (const unsubscribe of this.handlers.values()) unsubscribe();
    this.handlers.clear();
    this.window?.removeEventListener('message', this.onMessage);
  }
}
