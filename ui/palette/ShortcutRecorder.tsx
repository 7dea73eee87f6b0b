import type { KeyboardEvent } from 'react';
import { conflictWarning, recordedCombination } from './hotkeys';

export interface ShortcutRecorderProps {
  hotkey: string;
  recording: boolean;
  onStartRecording: () => void;
  /** The pressed combination becomes the hotkey, and the recording stops. */
  onRecord: (combination: string) => void;
}

/** The button that shows the palette hotkey and records a new one from the keys pressed on it. */
export function ShortcutRecorder({
  hotkey,
  recording,
  onStartRecording,
  onRecord,
}: ShortcutRecorderProps) {
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!recording) return;
    event.preventDefault();
    // The keys are the new hotkey: they must not also toggle the palette or close the dialog.
    event.stopPropagation();
    const combination = recordedCombination(event);
    if (combination === null) return;
    const warning = conflictWarning(combination);
    if (warning) window.alert(warning);
    onRecord(combination);
  };
  return (
    <div className="flex flex-col items-end gap-1">
      <button
        type="button"
        onClick={onStartRecording}
        onKeyDown={onKeyDown}
        aria-pressed={recording}
        className={`min-w-32 rounded-lg border px-3 py-2 font-mono text-sm ${
          recording
            ? 'animate-pulse border-brand bg-brand/10 text-brand'
            : 'border-slate-200 bg-slate-50 hover:border-brand dark:border-slate-600 dark:bg-slate-900'
        }`}
      >
        {recording ? 'Recording...' : hotkey}
      </button>
      {recording && (
        <p className="text-xs text-slate-500">Press the key combination you want to use...</p>
      )}
    </div>
  );
}
