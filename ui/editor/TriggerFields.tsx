/*
 * Edits the three parts of a trigger and reports each change as a patch, holding no form state of
 * its own. While the trigger is linked to another phrase, the confirmation key comes from that
 * phrase and its buttons are locked; prefix and shortcut stay editable, and changing them is how
 * the user leaves the link.
 */
import { Link2 } from 'lucide-react';
import { useId } from 'react';
import type { PhraseForm } from '../../data/phrases/phraseWrites';
import { CONFIRMATION_KEYS, PREFIX_CHOICES, expandsAtOnce } from '../../core/records';

export interface TriggerFieldsProps {
  form: PhraseForm;
  /** The key of the phrase the trigger is linked to, while it is. */
  linkedKey: string | undefined;
  onChange: (patch: Partial<PhraseForm>) => void;
}

/**
 * Styles one button of a segmented row; the prefix and confirmation rows share it so that the
 * pressed state looks alike.
 */
const segmentClass = (on: boolean) =>
  `flex-1 rounded-md px-3 py-1.5 text-sm font-medium disabled:cursor-not-allowed ${
    on
      ? 'bg-white text-brand shadow dark:bg-slate-700'
      : 'text-slate-600 hover:text-slate-900 dark:text-slate-300'
  }`;

/**
 * Changes the caption alone: the button reading "Auto" still puts 'None' in the form.
 */
const keyLabel = (key: string) => (key === 'None' ? 'Auto' : key);
/**
 * Different stored values can both mean expanding at once. 'Auto' and 'None' do, so a phrase
 * holding 'Auto' still lights the 'None' button, where plain equality would leave none pressed.
 */
const sameKey = (a: string, b: string) => a === b || (expandsAtOnce(a) && expandsAtOnce(b));

/** Prefix, confirmation key and shortcut: what the user types to expand the phrase. */
export function TriggerFields({ form, linkedKey, onChange }: TriggerFieldsProps) {
  // The linked key is displayed without being written to the form, so the user's own choice
  // reappears when the link ends.
  const keyShown = linkedKey ?? form.confirmationKey;
  // Generated ids tie each caption to its button group for screen readers and stay unique if the
  // fields are rendered more than once.
  const prefixCaption = useId();
  const confirmCaption = useId();
  return (
    <>
      <div>
        <span id={prefixCaption} className="text-sm font-medium">
          Prefix
        </span>
        <div
          role="group"
          aria-labelledby={prefixCaption}
          className="mt-1 flex gap-1 rounded-lg bg-slate-100 p-1 dark:bg-slate-900"
        >
          {PREFIX_CHOICES.map((prefix) => (
            <button
              key={prefix}
              type="button"
              aria-pressed={form.prefix === prefix}
              onClick={() => onChange({ prefix })}
              className={segmentClass(form.prefix === prefix)}
            >
              {prefix}
            </button>
          ))}
        </div>
      </div>
      <div>
        <span className="flex items-center gap-2 text-sm font-medium">
          <span id={confirmCaption}>Confirm With</span>
          {linkedKey !== undefined && (
            <span
              title="Shortcut linked to existing phrase"
              className="inline-flex items-center gap-0.5 rounded bg-brand/10 px-1.5 text-xs text-brand"
            >
              <Link2 className="h-3 w-3" aria-hidden />
              Linked
            </span>
          )}
        </span>
        <div
          role="group"
          aria-labelledby={confirmCaption}
          className="mt-1 flex gap-1 rounded-lg bg-slate-100 p-1 dark:bg-slate-900"
        >
          {CONFIRMATION_KEYS.map((key) => {
            // In a linked state the buttons are all disabled, and those not pressed are also
            // dimmed, so the imposed key stands out.
            const on = sameKey(keyShown, key);
            return (
              <button
                key={key}
                type="button"
                aria-pressed={on}
                disabled={linkedKey !== undefined}
                onClick={() => onChange({ confirmationKey: key })}
                className={`${segmentClass(on)} ${linkedKey !== undefined && !on ? 'opacity-40' : ''}`}
              >
                {keyLabel(key)}
              </button>
            );
          })}
        </div>
      </div>
      <label className="block text-sm font-medium">
        Shortcut
        <input
          required
          value={form.shortcut}
          onChange={(event) => onChange({ shortcut: event.target.value })}
          placeholder="shortcut"
          className="mt-1 block w-full rounded-md border border-slate-300 px-3 py-2 font-mono dark:border-slate-600 dark:bg-slate-900"
        />
      </label>
    </>
  );
}
