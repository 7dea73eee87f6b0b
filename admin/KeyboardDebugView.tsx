/*
 * Shows the key map and keystroke log that the desktop shell reports, and lets the user switch
 * logging on and off. A fetch on mount, the Refresh button and a delayed fetch after each switch
 * all go through refresh, which copies one answer into the log, map and debug state. Delayed work
 * is registered in a shared set of timers, so that unmounting can cancel whatever is still
 * waiting.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Copy, Play, RefreshCw, Square } from 'lucide-react';
import type { PageBridge } from '../data/desktop/bridge';
import type { OsKeyMap } from '../core/records';

/**
 * Stands for a log that was never fetched, while the next text stands for one that was fetched and
 * is empty.
 */
const BEFORE_FETCH = '(empty - start debug and type some keys)';
const EMPTY_LOG = '(no log data yet)';
const REFETCH_AFTER_TOGGLE_MS = 500;
const COPIED_MS = 2000;

/**
 * Object keys arrive as strings, so they are turned back into numbers before sorting and hex
 * output. The key "41" becomes 41 and is later drawn as 0x29. A plain string sort would put "16"
 * before "2".
 */
function keyEntries(map: OsKeyMap): [number, { normal: string; shift: string }][] {
  return Object.entries(map)
    .map(([code, entry]) => [Number(code), entry] as [number, { normal: string; shift: string }])
    .sort(([a], [b]) => a - b);
}

/**
 * Keeps both halves of a "normal/shift" pair visible: a key with "²" and an empty shift text reads
 * "²/-".
 */
const shown = (text: string) => text || '-';

/**
 * Reads and switches the engine's keystroke log through the desktop shell. In a browser there is
 * no shell: the view fetches nothing and keeps its first state.
 */
export function KeyboardDebugView({ page }: { page: PageBridge }) {
  // Each function is looked up separately, so a shell that offers just one of them enables just
  // the matching button. With no bridge the lookup gives undefined and the answer is false.
  const offers = (name: 'readKeyboardDebugState' | 'toggleKeyboardDebug') =>
    typeof page.bridge?.[name] === 'function';
  const canRead = offers('readKeyboardDebugState');
  const canToggle = offers('toggleKeyboardDebug');
  // Null means not fetched yet and '' means fetched but empty; the log box shows a different text
  // for each.
  const [log, setLog] = useState<string | null>(null);
  // Null covers both a map not fetched yet and one the shell could not detect; the same notice is
  // drawn for both.
  const [keyMap, setKeyMap] = useState<OsKeyMap | null>(null);
  const [debugOn, setDebugOn] = useState(false);
  const [copied, setCopied] = useState(false);
  // Kept in a ref because adding or removing a timer must not cause a render, and the set has to
  // stay the same one from mount to unmount.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const later = useCallback((ms: number, run: () => void) => {
    const timer = setTimeout(() => {
      // A timer that fires takes itself out first, so the set holds just those still waiting.
      timers.current.delete(timer);
      run();
    }, ms);
    timers.current.add(timer);
  }, []);
  useEffect(() => {
    const pending = timers.current;
    // Without this, a refetch or a label reset could still run after the view is gone, for
    // instance when the user changes tab within the delay.
    return () => pending.forEach(clearTimeout);
  }, []);

  const refresh = useCallback(async () => {
    try {
      const state = await page.call('readKeyboardDebugState');
      // No answer leaves the earlier state untouched, so in a browser the log keeps its initial
      // null.
      if (!state) return;
      setLog(state.logContent);
      setKeyMap(state.osKeyMap);
      setDebugOn(state.debugEnabled);
    } catch (error) {
      // A failed read goes to the console, and the last state fetched stays on screen.
      console.error('[KeyboardLayout] Could not read the debug state:', error);
    }
  }, [page]);

  // Runs on mount, and again if a different page object arrives, since refresh is rebuilt for it.
  useEffect(() => {
    void refresh();
  }, [refresh]);

  const switchDebug = async () => {
    try {
      // The shell's answer is the new mode and is shown without waiting for the refetch. A missing
      // answer counts as off.
      setDebugOn((await page.call('toggleKeyboardDebug')) ?? false);
    } catch (error) {
      console.error('[KeyboardLayout] Could not toggle debug mode:', error);
    }
    // Stands after the try block, so it is scheduled even when the toggle failed; the fetched
    // state then shows which mode the shell is really in.
    later(REFETCH_AFTER_TOGGLE_MS, () => void refresh());
  };

  const copyLog = async () => {
    try {
      await navigator.clipboard.writeText(log ?? '');
      // Reached once the clipboard write has succeeded; a refused write leaves the label at "Copy
      // Log". A log not fetched yet is copied as an empty string.
      setCopied(true);
      later(COPIED_MS, () => setCopied(false));
    } catch (error) {
      console.error('[KeyboardLayout] Could not copy the log:', error);
    }
  };

  // An empty map still counts as detected and gives the heading "(0 keys)", because the choice
  // below tests keyMap itself and not the number of entries.
  const entries = keyMap ? keyEntries(keyMap) : [];
  return (
    <div className="space-y-4">
      <div className="flex items-start justify-between gap-4">
        <div>
          <h3 className="font-semibold">Keyboard Layout Debug</h3>
          <p className="text-sm text-slate-500">
            Test if your keyboard layout is detected correctly
          </p>
        </div>
        <div className="flex gap-2">
          <button
            type="button"
            title="Refresh"
            aria-label="Refresh"
            disabled={!canRead}
            onClick={() => void refresh()}
            className="rounded-lg border border-slate-300 p-2 disabled:opacity-50 dark:border-slate-600"
          >
            <RefreshCw className="h-4 w-4" />
          </button>
          <button
            type="button"
            onClick={() => void copyLog()}
            className="flex items-center gap-1 rounded-lg border border-slate-300 px-3 py-2 text-sm dark:border-slate-600"
          >
            <Copy className="h-4 w-4" aria-hidden="true" />
            {copied ? 'Copied!' : 'Copy Log'}
          </button>
          <button
            type="button"
            disabled={!canToggle}
            onClick={() => void switchDebug()}
            className={`flex items-center gap-1 rounded-lg px-3 py-2 text-sm font-medium text-white disabled:opacity-50 ${debugOn ? 'bg-rose-600' : 'bg-brand'}`}
          >
            {debugOn ? (
              <Square className="h-4 w-4" aria-hidden="true" />
            ) : (
              <Play className="h-4 w-4" aria-hidden="true" />
            )}
            {debugOn ? 'Stop Debug' : 'Start Debug'}
          </button>
        </div>
      </div>
      {debugOn && (
        <p role="status" className="rounded-lg bg-amber-50 p-3 text-sm text-amber-800">
          Debug mode is ON. Type anywhere outside Quillo and keystrokes will be logged. Press
          &quot;Stop Debug&quot; when done, then &quot;Refresh&quot; to see results.
        </p>
      )}
      {keyMap ? (
        <section aria-label="Detected key map">
          <h4 className="mb-2 text-sm font-semibold">Detected Key Map ({entries.length} keys)</h4>
          <ul className="grid grid-cols-6 gap-1 font-mono text-xs">
            {entries.map(([code, entry]) => (
              <li key={code} className="rounded bg-slate-100 px-2 py-1 dark:bg-slate-900/60">
                <span className="text-slate-500">0x{code.toString(16)}</span> {shown(entry.normal)}/
                {shown(entry.shift)}
              </li>
            ))}
          </ul>
        </section>
      ) : (
        <p className="rounded-lg bg-slate-100 p-3 text-sm dark:bg-slate-900/60">
          OS keyboard layout detection failed or not available. Using fallback US QWERTY mapping.
        </p>
      )}
      <section aria-label="Debug log">
        <h4 className="mb-2 text-sm font-semibold">Debug Log</h4>
        <pre className="max-h-64 overflow-auto rounded-lg bg-slate-900 p-3 font-mono text-xs whitespace-pre-wrap text-slate-100">
          {log === null ? BEFORE_FETCH : log || EMPTY_LOG}
        </pre>
      </section>
    </div>
  );
}
