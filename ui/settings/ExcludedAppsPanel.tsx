/*
 * Edits the list of excluded apps and domains. The list belongs to the caller: adding and removing
 * build a new array and pass it to `onChange`, and the panel shows the change once it comes back
 * as `apps`. Just the text being typed is kept here.
 */
import { Plus, Trash2 } from 'lucide-react';
import { useState } from 'react';
import { Panel } from './controls';

export interface ExcludedAppsPanelProps {
  apps: readonly string[];
  onChange: (apps: string[]) => void;
}

export function ExcludedAppsPanel({ apps, onChange }: ExcludedAppsPanelProps) {
  const [entry, setEntry] = useState('');
  const add = () => {
    // `  Slack ` becomes `slack`, so entries added here are in lower case; a blank entry comes out
    // empty and is ignored, its spaces left in the field.
    const app = entry.trim().toLowerCase();
    if (!app) return;
    // A second `slack` is appended like the first; removal goes by position, so it takes away one
    // of them and leaves the other.
    onChange([...apps, app]);
    setEntry('');
  };
  return (
    <Panel title="Excluded Apps & Domains">
      <p className="text-sm text-slate-500 dark:text-slate-400">
        Quillo won't expand shortcuts when these apps or websites are in the foreground.
      </p>
      <div className="flex gap-2">
        <input
          value={entry}
          onChange={(event) => setEntry(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter') return;
            // Keeps Enter from also submitting a form, should the field stand in one.
            event.preventDefault();
            add();
          }}
          placeholder="App name or domain (e.g. slack, mail.google.com)"
          aria-label="App name or domain"
          className="flex-1 rounded-lg border border-slate-200 px-3 py-1.5 text-sm dark:border-slate-600 dark:bg-slate-900"
        />
        <button
          type="button"
          aria-label="Add excluded app"
          onClick={add}
          className="rounded-lg bg-brand px-3 text-white hover:opacity-90"
        >
          <Plus className="h-4 w-4" />
        </button>
      </div>
      {apps.length === 0 ? (
        <p className="text-sm text-slate-500 dark:text-slate-400">No excluded apps or domains</p>
      ) : (
        <ul aria-label="Excluded apps and domains" className="space-y-1">
          {apps.map((app, index) => (
            // The same entry may be listed twice, so only its place tells them apart.
            <li
              key={index}
              className="flex items-center justify-between rounded-lg bg-slate-100 px-3 py-1.5 text-sm dark:bg-slate-900"
            >
              {app}
              <button
                type="button"
                aria-label={`Remove ${app}`}
                onClick={() => onChange(apps.filter((_, at) => at !== index))}
                className="text-slate-500 hover:text-red-600"
              >
                <Trash2 className="h-4 w-4" />
              </button>
            </li>
          ))}
        </ul>
      )}
    </Panel>
  );
}
