import { Download, Sparkles, Upload } from 'lucide-react';
import { useRef } from 'react';
import type { ChangeEvent } from 'react';
import { INVALID_JSON_ALERT, parseImportText } from '../../data/transfer/importData';

export interface DataButtonsProps {
  onExport: () => void;
  /** Takes the parsed file; the dialog closes after it. */
  onImport: (content: unknown) => void;
  onAddSamples: () => void;
}

export function DataButtons({ onExport, onImport, onAddSamples }: DataButtonsProps) {
  const picker = useRef<HTMLInputElement>(null);
  const importChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    if (!file) return;
    const content = parseImportText(await file.text());
    // The same file may be chosen again after it was refused.
    input.value = '';
    if (content === undefined) window.alert(INVALID_JSON_ALERT);
    else onImport(content);
  };
  const button =
    'flex flex-1 items-center justify-center gap-2 rounded-lg border border-slate-200 px-3 py-2 text-sm font-medium hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700';
  return (
    <div className="space-y-3">
      <div className="flex gap-3">
        <button type="button" onClick={onExport} className={button}>
          <Download aria-hidden className="h-4 w-4" />
          Export Data
        </button>
        <button type="button" onClick={() => picker.current?.click()} className={button}>
          <Upload aria-hidden className="h-4 w-4" />
          Import Data
        </button>
        <input
          ref={picker}
          type="file"
          accept=".json"
          hidden
          onChange={(event) => void importChosen(event)}
        />
      </div>
      <button
        type="button"
        onClick={onAddSamples}
        className="flex w-full flex-col items-center rounded-lg border border-dashed border-brand px-3 py-3 text-sm hover:bg-brand-50 dark:hover:bg-brand-700/30"
      >
        <span className="flex items-center gap-2 font-medium text-brand-700 dark:text-brand-100">
          <Sparkles aria-hidden className="h-4 w-4" />
          Add sample phrases (common)
        </span>
        <span className="text-xs text-slate-500 dark:text-slate-400">
          Add a set of useful starter phrases like email signature, out of office, meeting notes,
          and more.
        </span>
      </button>
    </div>
  );
}
