// A shell stand-in for tests: records every call and keeps the page's notification handlers.
import type { DesktopBridge, InstalledBridge } from '../../core/bridge';
import type { MessageEventLike, MessageWindow } from './bridge';

export interface RecordingBridge {
  bridge: InstalledBridge;
  /**
   * Calls in the order they were made, each with the member's name first and its arguments after
   * it.
   */
  calls: [string, ...unknown[]][];
  /** The live handler of each notification. */
  handlers: Map<string, (payload?: unknown) => void>;
  /** The handlers that were ended. */
  ended: string[];
  /**
   * Gives the arguments alone, so a call made without arguments appears as an empty list.
   */
  callsOf(name: keyof DesktopBridge): unknown[][];
}

/**
 * The overrides are spread last, so an overridden member replaces its recorder and its calls no
 * longer reach `calls`. An override of undefined takes the default away, which models a shell
 * without that operation. readVersion and readReleaseNotes have no default here.
 */
export function recordingBridge(overrides: Partial<InstalledBridge> = {}): RecordingBridge {
  const calls: [string, ...unknown[]][] = [];
  const handlers = new Map<string, (payload?: unknown) => void>();
  const ended: string[] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
      return undefined;
    };
  // Holds one handler per name: a second subscription replaces the first in the map.
  const subscription = (name: string) => (handler: (payload?: unknown) => void) => {
    handlers.set(name, handler);
    return () => {
      ended.push(name);
      // Ending an older subscription must not remove the handler that replaced it, so the entry
      // goes only while it is still this one. The name is added to `ended` either way.
      if (handlers.get(name) === handler) handlers.delete(name);
    };
  };
  const bridge = {
    isDesktop: true,
    pushPhrases: record('pushPhrases'),
    pushFormVariables: record('pushFormVariables'),
    setPopupPosition: record('setPopupPosition'),
    setDarkMode: record('setDarkMode'),
    setExcludedApplications: record('setExcludedApplications'),
    setKeyboardLayout: record('setKeyboardLayout'),
    bringWindowForward: record('bringWindowForward'),
    reportSignedInEmail: record('reportSignedInEmail'),
    onExpansionUsed: subscription('onExpansionUsed'),
    onFormPhraseTriggered: subscription('onFormPhraseTriggered'),
    checkForUpdates: record('checkForUpdates'),
    restartAndInstall: record('restartAndInstall'),
    onUpdateAvailable: subscription('onUpdateAvailable'),
    onUpdateProgress: subscription('onUpdateProgress'),
    onUpdateDownloaded: subscription('onUpdateDownloaded'),
    onNoUpdate: subscription('onNoUpdate'),
    onUpdateError: subscription('onUpdateError'),
    onOpenAbout: subscription('onOpenAbout'),
    ...overrides,
  } as InstalledBridge;
  return {
    bridge,
    calls,
    handlers,
    ended,
    callsOf: (name) => calls.filter((call) => call[0] === name).map((call) => call.slice(1)),
  };
}

/** A page window that records its posted messages and lets a test deliver messages to it. */
export class RecordingWindow implements MessageWindow {
  readonly location = { origin: 'http://127.0.0.1:8787' };
  /**
   * Messages are only kept here; posting one does not call the listeners.
   */
  readonly posted: { message: unknown; targetOrigin: string }[] = [];
  private readonly listeners = new Set<(event: MessageEventLike) => void>();

  postMessage(message: unknown, targetOrigin: string): void {
    this.posted.push({ message, targetOrigin });
  }

  addEventListener(_type: 'message', listener: (event: MessageEventLike) => void): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'message', listener: (event: MessageEventLike) => void): void {
    this.listeners.delete(listener);
  }

  /**
   * Runs the listeners synchronously with the event as given, so the test chooses each of its
   * fields.
   */
  deliver(event: MessageEventLike): void {
    for (const listener of this.listeners) listener(event);
  }
}
