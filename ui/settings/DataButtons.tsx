/*
 * Offers export, import and sample phrases. Export opens a row of formats and passes the chosen
 * one on; both import pickers, one for files and one for a folder, lead into the same handler.
 * There the files are read into bytes, unpacked by `sourceFiles`, parsed by `readChosenFiles`, and
 * end as either an alert or a call of `onImport`.
 */
import { Download, Sparkles, Upload } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ChangeEvent } from 'react';
import type { Reading, SourceFile } from '../../core/transfer/reading';
import { sourceFiles } from '../../core/transfer/readSource';
import type { ExportFormat } from '../../data/transfer/exportFile';
import { readChosenFiles, unreadableAlert } from '../../data/transfer/importPlan';

export interface DataButtonsProps {
  onExport: (format: ExportFormat) => void;
  /** Takes the chosen files' reading; the dialog closes after it. */
  onImport: (reading: Reading) => void;
  onAddSamples: () => void;
}

/**
 * The export row in the order it is drawn; `format` is both the React key and the value given to
 * `onExport`, so it has to be unique.
 */
export const EXPORT_CHOICES: ReadonlyArray<{ format: ExportFormat; label: string }> = [
  { format: 'quillo', label: 'Quillo file (.json)' },
  { format: 'matchFile', label: 'espanso match file (.yml)' },
  { format: 'csv', label: 'CSV (.csv)' },
];

/** The files as the readers take them; a zip gives the files it holds. */
async function chosenFiles(files: readonly File[]): Promise<SourceFile[] | { error: string }> {
  const read: SourceFile[] = [];
  for (const file of files) {
    // `webkitRelativePath` is an empty string for files picked one by one, so `||` falls back to
    // the bare name. For a picked folder it gives a path such as `Mail/sig.txt`, which keeps the
    // folder's name for the readers.
    const path = file.webkitRelativePath || file.name;
    const source = sourceFiles(path, new Uint8Array(await file.arrayBuffer()));
    // The first file that can't be unpacked ends the whole import, and what was read before it is
    // dropped.
    if ('error' in source) return source;
    // Spread, because one zip can stand for several sources.
    read.push(...source);
  }
  return read;
}

export function DataButtons({ onExport, onImport, onAddSamples }: DataButtonsProps) {
  // The file inputs are hidden; the visible buttons click them through these refs.
  const picker = useRef<HTMLInputElement>(null);
  const folderPicker = useRef<HTMLInputElement>(null);
  // React has no property for it; some programs keep their phrases in folders.
  useEffect(() => folderPicker.current?.setAttribute('webkitdirectory', ''), []);
  const [exporting, setExporting] = useState(false);
  const importChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first `await`: React clears `currentTarget` after the event is dispatched,
    // and the input is needed later for the reset.
    const input = event.currentTarget;
    const files = [...(input.files ?? [])];
    // No files means nothing to read, so there is no alert and no import.
    if (files.length === 0) return;
    const source = await chosenFiles(files);
    // The same file may be chosen again after it was refused.
    input.value = '';
    // Both kinds of failure, files that can't be unpacked and files that can't be parsed, come
    // down to one shape with `alert`, so a single test below decides between the message and
    // `onImport`.
    const reading =
      'error' in source ? { alert: unreadableAlert(source.error) } : readChosenFiles(source);
    if ('alert' in reading) window.alert(reading.alert);
    else onImport(reading);
  };
  const button =
    'flex flex-1 items-center justify-center gap-2 rounded-lg border border-slate-200 px-3 py-2 text-sm font-medium hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700';
  return (
    <div className="space-y-3">
      <div className="flex gap-3">
        <button
          type="button"
          aria-expanded={exporting}
          onClick={() => setExporting(!exporting)}
          className={button}
        >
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
          aria-label="Files to import"
          accept=".json,.yml,.yaml,.csv,.txt,.zip"
          multiple
          hidden
          onChange={(event) => void importChosen(event)}
        />
        <input
          ref={folderPicker}
          type="file"
          aria-label="Folder to import"
          hidden
          onChange={(event) => void importChosen(event)}
        />
      </div>
      {exporting && (
        <div role="group" aria-label="Export as" className="flex gap-3">
          {EXPORT_CHOICES.map(({ format, label }) => (
            <button key={format} type="button" onClick={() => onExport(format)} className={button}>
              {label}
            </button>
          ))}
        </div>
      )}
      <p className="text-xs text-slate-500 dark:text-slate-400">
        Import reads Quillo files, espanso match files (or a zip of the espanso folder), AutoKey
        phrase folders, Beeftext combo files and CSV.{' '}
        <button
          type="button"
          onClick={() => folderPicker.current?.click()}
          className="font-medium text-brand-700 underline dark:text-brand-100"
        >
          Import a folder
        </button>
      </p>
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
