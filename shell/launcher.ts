import { pressPasteKey, type TextExpander } from '../engine';
import type { AppWindow, DesktopPlatform } from '../platform/types';
import { errorText } from '../core/errorText';
import { buildLauncherHTML, LAUNCHER_HEIGHT, LAUNCHER_WIDTH, LauncherTitle } from './launcherPage';

/** The application that was in front before the launcher opened needs this long to be in front again. */
const REFOCUS_MS = 150;
const RESTORE_CLIPBOARD_MS = 500;

/**
 * The search box over every application: it lists the engine's current phrases and pastes the
 * chosen one's stored plain text into the application in front.
 */
export class QuickLauncher {
  launcherWindow: AppWindow | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly engine: () => TextExpander | null,
    private readonly log: (line: string) => void,
  ) {}

  private open(): AppWindow | null {
    const window = this.launcherWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  showLauncher(): void {
    const existing = this.open();
    if (existing) return existing.focus();
    const { workArea } = this.platform.screen.displayNearest({ x: 0, y: 0 });
    const window = this.platform.windows.open({
      width: LAUNCHER_WIDTH,
      height: LAUNCHER_HEIGHT,
      x: Math.round((workArea.width - LAUNCHER_WIDTH) / 2),
      y: Math.round(workArea.height * 0.22),
      backgroundColor: '#00000000',
      frameless: true,
    });
    this.launcherWindow = window;
    let handled = false;
    window.onTitleChange((title) => {
      if (handled) return;
      if (title === LauncherTitle.close) {
        handled = true;
        window.close();
      } else if (title.startsWith(LauncherTitle.pastePrefix)) {
        handled = true;
        window.close();
        this.paste(title.slice(LauncherTitle.pastePrefix.length));
      }
    });
    window.onBlur(() => window.close());
    window.onClosed(() => {
      if (this.launcherWindow === window) this.launcherWindow = null;
    });
    window.onReadyToShow(() => {
      if (window.isDestroyed()) return;
      window.show();
      window.focus();
    });
    // Written into the window rather than given as a data: address, which has a size limit.
    window.loadHTML(buildLauncherHTML(this.engine()?.phrases ?? [])).catch((error: unknown) => {
      this.log(`[Launcher] The quick launcher could not be shown: ${errorText(error)}`);
      window.close();
      this.tellFailure(window, error);
    });
  }

  /** The shortcut seemed to do nothing: the person is told why, once per press. */
  private tellFailure(launcher: AppWindow, error: unknown): void {
    this.platform.dialogs
      .showMessage(launcher, {
        type: 'error',
        title: 'Quick Launcher',
        message: 'The quick launcher could not be shown',
        detail: errorText(error),
        buttons: ['OK'],
      })
      .catch((dialogError: unknown) => {
        this.log(`[Launcher] Its failure could not be told either: ${errorText(dialogError)}`);
      });
  }

  /**
   * Pastes the stored plain text: no tokens, no rich text, no form, no use report. A terminal gets
   * its own paste key, or the text typed where it pastes only its own selection.
   */
  private paste(id: string): void {
    const engine = this.engine();
    const phrase = engine?.phrases.find((candidate) => candidate.id === id);
    if (!phrase) return;
    const { clipboard, clock, keys } = this.platform;
    const text = phrase.content ?? '';
    const previous = clipboard.readText();
    clock.setTimeout(() => {
      const delivery = engine?.hook ? engine.plainTextDelivery(text) : null;
      if (delivery?.kind === 'type') {
        for (const stroke of delivery.strokes)
          keys.tapScanCode(stroke.scanCode, stroke.shift ? ['Shift'] : []);
        return;
      }
      clipboard.writeText(text);
      if (delivery?.kind === 'none')
        this.log(
          '[Launcher] The terminal in front cannot paste the clipboard; the phrase is left on it',
        );
      if (delivery?.kind !== 'paste') return;
      void pressPasteKey(this.platform, delivery.modifiers, RESTORE_CLIPBOARD_MS).then(() =>
        clipboard.writeText(previous),
      );
    }, REFOCUS_MS);
  }
}
