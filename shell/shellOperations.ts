/*
 * Answers the page's bridge calls by passing them on to the engine, the platform, the engine lists
 * and the updates. Arguments are narrowed at run time before use: something that is no array
 * counts as an empty list, a switch is on for a literal true alone, and a value of the wrong type
 * is dropped or replaced by a fallback. The operations share no state beyond the shell object, and
 * the engine is looked up anew on each call.
 */
import type { ExpandablePhrase, FormVariable, GlobalVariable } from '../core/records';
import type { TextExpander } from '../engine';
import type { AppWindow, DesktopPlatform } from '../platform/types';
import type { BridgeOperations } from './bridgeHost';
import type { EngineLists } from './keptPhrases';
import type { Updates } from './updates';

/** What the bridge's operations reach of the shell. */
export interface BridgeShell {
  readonly platform: DesktopPlatform;
  readonly log: (line: string) => void;
  /**
   * May change between null and an engine while the operations object lives, so read it at the
   * time of use.
   */
  readonly textExpander: TextExpander | null;
  readonly engineLists: EngineLists;
  readonly updates: Pick<Updates, 'chooseChannel' | 'check'>;
  window(): AppWindow | null;
  setDarkMode(on: boolean): void;
  setExcludedApps(apps: string[]): void;
  bringForward(): void;
  signInThroughBrowser(): Promise<{ idToken: string }>;
  restartAndInstall(): void;
}

/** Where the user's own Gemini API key is kept in the system's credential store. */
export const GEMINI_KEY_CREDENTIAL = 'gemini-api-key';

/**
 * Checks the container but not its elements: null, undefined or a plain object gives an empty
 * array, while the cast takes the elements on faith.
 */
function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * The shell's side of every bridge operation. Those that need the engine do nothing, and log
 * nothing, while there is no engine.
 */
export function shellOperations(shell: BridgeShell): BridgeOperations {
  const { platform, log } = shell;
  // A function rather than a constant, so that an engine which appears after this object was built
  // is still found.
  const engine = () => shell.textExpander;
  return {
    pushPhrases: (phrases, variables) =>
      shell.engineLists.pushPhrases(
        list<ExpandablePhrase>(phrases),
        list<GlobalVariable>(variables),
      ),
    pushFormVariables: (formVariables) =>
      shell.engineLists.pushFormVariables(list<FormVariable>(formVariables)),
    setPopupPosition: (position) => {
      const expander = engine();
      if (!expander) return;
      expander.setPopupPosition(typeof position === 'string' ? position : null);
      log(`[Main] Popup position set to: ${String(position)}`);
    },
    setDarkMode: (on) => {
      shell.setDarkMode(on === true);
      log(`[Main] Dark mode set to: ${on === true}`);
    },
    setExcludedApplications: (apps) => {
      // Drops the entries that are not strings and keeps the rest: ['a', 3, 'b'] becomes ['a',
      // 'b'].
      const entries = list<unknown>(apps).filter((app): app is string => typeof app === 'string');
      shell.setExcludedApps(entries);
      log(`[Main] Excluded apps set to: ${entries.join(',')}`);
    },
    setKeyboardLayout: (layout) => {
      const expander = engine();
      if (!expander || typeof layout !== 'string') return;
      expander.setKeyboardLayout(layout);
      log(`[Main] Keyboard layout set to: ${layout}`);
    },
    readLaunchAtLogin: () => platform.loginItem.isEnabled(),
    setLaunchAtLogin: (on) => {
      platform.loginItem.setEnabled(on === true);
      log(`[Main] Auto-launch set to: ${on === true}`);
    },
    bringWindowForward: () => shell.bringForward(),
    readClipboard: () => platform.clipboard.readText(),
    browserSignIn: () => shell.signInThroughBrowser(),
    reportSignedInEmail: (email) => {
      if (typeof email === 'string' && email !== '') shell.engineLists.reportAccount(email);
      // Receives every value, even one that is no address, because signing out has to bring the
      // updates back to the stable channel.
      shell.updates.chooseChannel(email);
    },
    checkForUpdates: () => shell.updates.check(),
    restartAndInstall: () => shell.restartAndInstall(),
    readVersion: () => platform.app.version,
    readReleaseNotes: () => platform.app.releaseNotes,
    // The fallback has the fields of a real answer, so the page can read it the same way when
    // there is no engine.
    readKeyboardDebugState: () =>
      engine()?.getKeyboardDebugState() ?? { logContent: '', osKeyMap: null, debugEnabled: false },
    toggleKeyboardDebug: () => engine()?.toggleKeyboardDebug() ?? false,
    setEngineEnabled: (on) => {
      const expander = engine();
      if (!expander) return;
      expander.setEnabled(on === true);
      log(`[Main] Text expander ${on === true ? 'enabled' : 'disabled'}`);
    },
    readEngineEnabled: () => engine()?.enabled ?? false,
    submitFormResult: (result) => {
      const expander = engine();
      // The optional access covers a null or undefined result. An empty string still counts as
      // content and resumes the expansion.
      const content = (result as { resolvedContent?: unknown } | null)?.resolvedContent;
      if (!expander || typeof content !== 'string') return;
      if (expander.hasPendingInlineForm) {
        // The window came forward for the phrase's own form; the text belongs to the
        // application behind it, which gets the focus back when the window goes.
        log('[Main] Pasting the filled phrase form into the application it was typed in');
        shell.window()?.hide();
      } else log('[Main] Resuming form token expansion with filled values');
      // Comes after the hide above, so the window is already giving up the focus when the text is
      // pasted.
      return expander.resumeFormExpansion(content);
    },
    cancelFormExpansion: () => {
      const expander = engine();
      if (!expander) return;
      expander.cancelFormExpansion();
      log('[Main] Form token expansion cancelled');
    },
    readGeminiApiKey: async () => (await platform.credentials.read(GEMINI_KEY_CREDENTIAL)) ?? '',
    // Saving an empty key removes the credential, and reading a missing one answers with an empty
    // string, so the page never has to handle null.
    saveGeminiApiKey: async (key) => {
      if (typeof key !== 'string' || key === '')
        await platform.credentials.remove(GEMINI_KEY_CREDENTIAL);
      else await platform.credentials.write(GEMINI_KEY_CREDENTIAL, key);
    },
  };
}
