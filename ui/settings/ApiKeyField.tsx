/*
 * Draws a labelled field for the Gemini key that masks its text until the eye button is pressed.
 * The text itself lives with the caller: an edit goes out through `onChange` and comes back as
 * `apiKey`, while the field keeps just the masking state.
 */
import { Eye, EyeOff } from 'lucide-react';
import { useId, useState } from 'react';

export function ApiKeyField({
  apiKey,
  onChange,
}: {
  apiKey: string;
  onChange: (key: string) => void;
}) {
  // Starts masked on each mount; switching changes the input's `type` and leaves its text alone.
  const [shown, setShown] = useState(false);
  // Ties the label to the input without a fixed id that a second copy of the field would repeat.
  const inputId = useId();
  return (
    <>
      <p className="text-sm text-slate-500 dark:text-slate-400">
        Enter your Gemini API key to enable AI-powered phrase suggestions
      </p>
      <div>
        <label htmlFor={inputId} className="text-sm font-medium">
          Gemini API Key
        </label>
        <div className="mt-1 flex gap-2">
          <input
            id={inputId}
            type={shown ? 'text' : 'password'}
            value={apiKey}
            onChange={(event) => onChange(event.target.value)}
            placeholder="Enter your Gemini API key"
            autoComplete="off"
            spellCheck={false}
            className="flex-1 rounded-lg border border-slate-200 px-3 py-1.5 text-sm dark:border-slate-600 dark:bg-slate-900"
          />
          <button
            type="button"
            aria-label={shown ? 'Hide API key' : 'Show API key'}
            onClick={() => setShown(!shown)}
            className="rounded-lg border border-slate-200 px-2 text-slate-500 dark:border-slate-600"
          >
            {shown ? <EyeOff className="h-4 w-4" /> : <Eye className="h-4 w-4" />}
          </button>
        </div>
      </div>
    </>
  );
}
