/*
 * Records a key combination. A click on the button starts recording, and the first press that
 * `shortcutOf` accepts is passed to `onRecord` and ends it. Meanwhile a listener on the window
 * takes the presses and the button stays disabled.
 */
import { useEffect, useRef, useState } from 'react';
import { shortcutOf } from './shortcutKeys';

export interface ShortcutRecorderProps {
  shortcut: string;
  onRecord: (shortcut: string) => void;
}

export function ShortcutRecorder({ shortcut, onRecord }: ShortcutRecorderProps) {
  const [recording, setRecording] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    if (!recording) return;
    // The disabled button cannot hold the focus, so the press is taken wherever it lands, before
    // the dialog or the window act on it.
    const onKeyDown = (event: KeyboardEvent) => {
      const recorded = shortcutOf(event);
      // A press that gives no shortcut is left alone: recording goes on and the event takes its
      // normal course.
      if (recorded === null) return;
      event.preventDefault();
      event.stopPropagation();
      onRecord(recorded);
      setRecording(false);
    };
    // The `true` selects the capture phase, ahead of handlers deeper in the page. Removal must
    // pass the same flag, or the listener would stay.
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
  }, [recording, onRecord]);

  useEffect(() => {
    // Effects run after the DOM is updated, so the button is enabled again and can take the focus.
    if (!recording) button.current?.focus();
  }, [recording]);

  return (
    <div>
      <p className="text-sm font-medium">Global Activation Shortcut</p>
      <button
        ref={button}
        type="button"
        disabled={recording}
        onClick={() => setRecording(true)}
        className="mt-1 w-full rounded-lg border border-slate-200 px-3 py-2 text-left font-mono text-sm hover:bg-slate-100 disabled:border-brand disabled:bg-brand-50 dark:border-slate-600 dark:hover:bg-slate-700 dark:disabled:bg-brand-700/30"
      >
        {recording ? 'Press keys...' : shortcut || 'Click to set shortcut'}
      </button>
      <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">
        Click the button and press the key combination you want to use to activate Quillo globally.
      </p>
    </div>
  );
}
