/*
 * Shows an import plan and asks for a go-ahead. The dialog reads the plan and changes nothing in
 * it: it counts the phrases to add and those already present, names new folders and forms, lists
 * the first phrases in a table and splits the report into entries left out and entries changed.
 * Confirming calls `onConfirm`; the Cancel button, the close button and the dialog's own closing
 * lead to `onCancel`.
 */
import { phraseTrigger } from '../../core/records';
import type { ReportEntry } from '../../core/transfer/reading';
import type { ImportPlan } from '../../data/transfer/importPlan';
import { CloseButton } from '../common/CloseButton';
import { Dialog, DialogTitle } from '../common/Dialog';

export interface ImportPreviewProps {
  plan: ImportPlan;
  onConfirm: () => void;
  onCancel: () => void;
}

/** The first rows only: a file of thousands of phrases would take long to draw. */
const SHOWN_PHRASES = 100;

/**
 * Takes both wordings in full, since more than the noun may change: 1 gives `1 phrase has a
 * trigger`, 3 gives `3 phrases have triggers`. Zero takes the plural, `0 phrases`.
 */
function plural(count: number, one: string, many: string): string {
  return count + ' ' + (count === 1 ? one : many);
}

/**
 * Used twice on the same report, split by `imported`, so an entry lands in exactly one of the
 * lists.
 */
function ReportList({ title, entries }: { title: string; entries: readonly ReportEntry[] }) {
  // Without entries the heading goes too, so an import with nothing to report shows no empty
  // section.
  if (entries.length === 0) return null;
  return (
    <section aria-label={title}>
      <h3 className="mb-1 text-sm font-semibold">{title}</h3>
      <ul className="space-y-1 text-sm">
        {entries.map((entry, index) => (
          <li key={index}>
            <span className="font-mono text-xs">{entry.item}</span>: {entry.reason}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** What an import will add and what it leaves out, before anything is written. */
export function ImportPreview({ plan, onConfirm, onCancel }: ImportPreviewProps) {
  // `present` is counted in the text apart from `phrases` and has no rows in the table. With 120
  // phrases the table draws 100 rows and the line under it says 20 more.
  const { phrases, folders, forms, present, report } = plan;
  // A file may carry settings and no phrases. The confirm button is enabled then and reads `Import
  // settings`; with neither it stays disabled and reads `Import 0 phrases`. With phrases present,
  // the label counts them and doesn't mention the settings.
  const settingsOnly = phrases.length === 0 && Object.keys(plan.settings).length > 0;
  return (
    <Dialog onClose={onCancel} className="flex max-h-[85vh] w-full max-w-2xl flex-col">
      <div className="flex items-center justify-between border-b border-slate-200 p-5 dark:border-slate-700">
        <DialogTitle>Import from {plan.formatName}</DialogTitle>
        <CloseButton onClick={onCancel} />
      </div>
      <div className="min-h-0 flex-1 space-y-4 overflow-y-auto p-5">
        <p className="text-sm">
          {plural(phrases.length, 'phrase', 'phrases')} will be added
          {present.length > 0 &&
            `; ${plural(present.length, 'phrase has a trigger', 'phrases have triggers')} you already have and will be left as they are`}
          .
        </p>
        {folders.length > 0 && (
          <p className="text-sm">New folders: {folders.map((folder) => folder.name).join(', ')}</p>
        )}
        {forms.length > 0 && (
          <p className="text-sm">New forms: {forms.map((form) => form.name).join(', ')}</p>
        )}
        {phrases.length > 0 && (
          <table className="w-full text-left text-sm">
            <thead className="text-xs text-slate-500 dark:text-slate-400">
              <tr>
                <th className="py-1 pr-3 font-medium">Trigger</th>
                <th className="py-1 pr-3 font-medium">Name</th>
                <th className="py-1 font-medium">Folder</th>
              </tr>
            </thead>
            <tbody>
              {phrases.slice(0, SHOWN_PHRASES).map((phrase, index) => (
                <tr key={index} className="border-t border-slate-100 dark:border-slate-700">
                  <td className="py-1 pr-3 font-mono text-xs">{phraseTrigger(phrase)}</td>
                  <td className="py-1 pr-3">{phrase.name}</td>
                  <td className="py-1">{phrase.category}</td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
        {phrases.length > SHOWN_PHRASES && (
          <p className="text-sm text-slate-500 dark:text-slate-400">
            … and {phrases.length - SHOWN_PHRASES} more.
          </p>
        )}
        <ReportList title="Not imported" entries={report.filter((entry) => !entry.imported)} />
        <ReportList
          title="Imported with changes"
          entries={report.filter((entry) => entry.imported)}
        />
      </div>
      <div className="flex justify-end gap-3 border-t border-slate-200 p-5 dark:border-slate-700">
        <button
          type="button"
          onClick={onCancel}
          className="rounded-lg px-4 py-2 text-sm font-medium hover:bg-slate-100 dark:hover:bg-slate-700"
        >
          Cancel
        </button>
        <button
          type="button"
          onClick={onConfirm}
          disabled={phrases.length === 0 && !settingsOnly}
          className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:bg-brand-600 disabled:opacity-50"
        >
          {settingsOnly
            ? 'Import settings'
            : 'Import ' + plural(phrases.length, 'phrase', 'phrases')}
        </button>
      </div>
    </Dialog>
  );
}
