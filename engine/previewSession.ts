import type { ExpandablePhrase } from '../core/records';
import { errorText } from '../core/errorText';
import type { Hotkeys, KeyEvent, Point, Popup, Rect, TimerId } from '../platform/types';
import { ScanCode } from '../platform/types';
import { popupBackground, type EngineContext } from './engineContext';
import { popupAnchor } from './popupAnchor';
import { belowCursor, besideAnchor, bottomCenter } from './popupPlacement';
import { buildPreviewPage, PREVIEW_SIZE } from './previewPage';

const NAVIGATION_KEYS = ['Left', 'Right', 'Tab', 'Enter', 'Space', 'Escape'] as const;
const PREVIEW_TIMEOUT_MS = 10_000;

const CONFIRM_SCAN_CODES: Readonly<Record<string, number>> = {
  Tab: ScanCode.Tab,
  Enter: ScanCode.Enter,
  Space: ScanCode.Space,
};

/**
 * The preview's keys, taken from every application while it is up. After a confirmation they stay
 * taken until the run is sure the system has delivered the confirmation key to nobody.
 */
export class NavigationHotkeys {
  registered = false;
  private kept = false;

  constructor(
    private readonly hotkeys: Hotkeys,
    private readonly log: (line: string) => void,
  ) {}

  register(): void {
    if (this.registered) return;
    try {
      for (const key of NAVIGATION_KEYS) this.hotkeys.register(key, () => {});
      this.registered = true;
      this.log('[TextExpander] Navigation shortcuts suppressed');
    } catch (error) {
      this.log(`[TextExpander] Failed to register nav shortcuts: ${errorText(error)}`);
    }
  }

  release(): void {
    if (!this.registered || this.kept) return;
    try {
      for (const key of NAVIGATION_KEYS) this.hotkeys.unregister(key);
      this.registered = false;
      this.log('[TextExpander] Navigation shortcuts released');
    } catch (error) {
      this.log(`[TextExpander] Failed to unregister nav shortcuts: ${errorText(error)}`);
    }
  }

  /** Keeps them past the preview, for the run that the confirmation key starts. */
  keep(): void {
    this.kept = true;
  }

  /** Lets go of kept ones, after `wait` when there are any. */
  async releaseKept(wait: () => Promise<void>): Promise<void> {
    if (!this.kept) return;
    await wait();
    this.kept = false;
    this.release();
  }

  stop(): void {
    this.kept = false;
    this.release();
  }
}

/** What a key did to the preview. */
export type PreviewKey =
  | { kind: 'moved' }
  | { kind: 'confirmed'; phrase: ExpandablePhrase; content: string; hasConfirmKey: boolean }
  | { kind: 'escaped' }
  /** The preview is gone and the key is typing like any other. */
  | { kind: 'dismissed' };

/** The phrases a trigger matched, shown in a popup that takes no focus, one at a time. */
export class PreviewSession {
  index = 0;
  /** Arrow presses that reached the application because the hotkeys could not take them. */
  cursorOffset = 0;
  private popup: Popup | undefined;
  private timeout: TimerId | undefined;

  constructor(
    private readonly context: EngineContext,
    readonly matches: ExpandablePhrase[],
    readonly trigger: string,
    private readonly hotkeys: NavigationHotkeys,
    private readonly events: { opening(popup: Popup): void; timedOut(): void },
  ) {}

  get current(): ExpandablePhrase {
    return this.matches[this.index]!;
  }

  show(): void {
    const { platform, settings } = this.context;
    try {
      const html = this.page();
      const cursor = platform.screen.cursorPosition();
      const display = platform.screen.displayNearest(cursor);
      const origin = this.origin(cursor, display.workArea, display.scaleFactor);
      this.popup = platform.popups.open({
        html,
        bounds: { ...origin, ...PREVIEW_SIZE },
        focusable: false,
        background: popupBackground(settings),
        shadow: !settings.darkMode,
      });
      this.events.opening(this.popup);
      this.timeout = platform.clock.setTimeout(() => this.events.timedOut(), PREVIEW_TIMEOUT_MS);
      this.hotkeys.register();
    } catch (error) {
      this.context.log(`[TextExpander] Preview error: ${errorText(error)}`);
    }
  }

  key(event: KeyEvent): PreviewKey {
    const count = this.matches.length;
    const current = this.current;
    const step =
      count > 1 && event.scanCode === ScanCode.Right
        ? 1
        : count > 1 && event.scanCode === ScanCode.Left
          ? -1
          : 0;
    if (step !== 0) {
      this.index = (this.index + step + count) % count;
      if (!this.hotkeys.registered) this.cursorOffset += step;
      this.update();
      return { kind: 'moved' };
    }
    if (CONFIRM_SCAN_CODES[current.confirmationKey ?? 'Tab'] === event.scanCode) {
      // Taken by the hotkeys, the confirmation key typed nothing; else it is erased with the trigger.
      const hasConfirmKey = !this.hotkeys.registered;
      if (!hasConfirmKey) this.hotkeys.keep();
      const content = this.context.resolve(current.content ?? '');
      this.close();
      return { kind: 'confirmed', phrase: current, content, hasConfirmKey };
    }
    this.close();
    return event.scanCode === ScanCode.Escape ? { kind: 'escaped' } : { kind: 'dismissed' };
  }

  close(): void {
    this.context.platform.clock.clearTimeout(this.timeout);
    this.timeout = undefined;
    this.hotkeys.release();
    const popup = this.popup;
    this.popup = undefined;
    this.context.closingPopups.close(popup);
  }

  private update(): void {
    if (!this.popup || this.popup.isDestroyed()) return;
    try {
      this.popup.load(this.page());
    } catch (error) {
      this.context.log(`[TextExpander] Preview error: ${errorText(error)}`);
    }
  }

  private origin(cursor: Point, workArea: Rect, scaleFactor: number): Point {
    const position = this.context.settings.popupPosition;
    if (position === 'near-cursor') return belowCursor(cursor, workArea, PREVIEW_SIZE);
    if (position !== 'near-typing') return bottomCenter(workArea, PREVIEW_SIZE);
    return besideAnchor(popupAnchor(this.context, cursor, scaleFactor), workArea, PREVIEW_SIZE);
  }

  private page(): string {
    const phrase = this.current;
    return buildPreviewPage({
      phrase,
      pendingTrigger: this.trigger,
      resolvedContent: this.context.resolve(phrase.content ?? ''),
      index: this.index,
      count: this.matches.length,
      darkMode: this.context.settings.darkMode,
    });
  }
}
