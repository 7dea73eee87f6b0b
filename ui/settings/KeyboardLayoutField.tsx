/*
 * Lets the user choose a keyboard layout or leave it to detection, and warns which characters
 * don't work in shortcuts. The choice is the caller's state: the select shows `layout` and reports
 * a pick through `onChange`. The options and their order come from `KEYBOARD_LAYOUT_SETTINGS`,
 * their texts from the table here.
 */
import { TriangleAlert } from 'lucide-react';
import { useId } from 'react';
import type { KeyboardLayoutSetting } from '../../core/records';
import { KEYBOARD_LAYOUT_SETTINGS } from '../../core/records';

/**
 * Typed as a full `Record`, so a layout added to `KeyboardLayoutSetting` fails to compile until it
 * has a label. The order of the entries here has no effect on the menu.
 */
const LAYOUT_LABELS: Readonly<Record<KeyboardLayoutSetting, string>> = {
  auto: 'Auto-detect (recommended)',
  'us-qwerty': 'US QWERTY',
  'ca-french': 'Canadian French',
  'fr-azerty': 'French AZERTY',
  'de-qwertz': 'German QWERTZ',
  'uk-english': 'UK English',
};

export interface KeyboardLayoutFieldProps {
  layout: KeyboardLayoutSetting;
  onChange: (layout: KeyboardLayoutSetting) => void;
}

/**
 * The cast in the change handler holds because the options take their values from
 * `KEYBOARD_LAYOUT_SETTINGS`; an option written by hand would get past the type check unnoticed.
 */
export function KeyboardLayoutField({ layout, onChange }: KeyboardLayoutFieldProps) {
  const selectId = useId();
  return (
    <>
      <p className="text-sm text-slate-500 dark:text-slate-400">
        Quillo auto-detects your keyboard layout at startup. If shortcuts don't work correctly, you
        can override it manually.
      </p>
      <div>
        <label htmlFor={selectId} className="text-sm font-medium">
          Layout
        </label>
        <select
          id={selectId}
          value={layout}
          onChange={(event) => onChange(event.target.value as KeyboardLayoutSetting)}
          className="mt-1 block w-full rounded-lg border border-slate-200 px-3 py-1.5 text-sm dark:border-slate-600 dark:bg-slate-900"
        >
          {KEYBOARD_LAYOUT_SETTINGS.map((value) => (
            <option key={value} value={value}>
              {LAYOUT_LABELS[value]}
            </option>
          ))}
        </select>
      </div>
      <div
        role="note"
        className="flex gap-2 rounded-lg border border-amber-300 bg-amber-50 p-3 text-sm text-amber-800 dark:border-amber-700 dark:bg-amber-900/30 dark:text-amber-200"
      >
        <TriangleAlert aria-hidden className="h-4 w-4 shrink-0" />
        <div>
          <p className="font-medium">Shortcut character limitations</p>
          <p>
            AltGr characters (e.g. {'{ } @'} on some layouts) and dead key accents (` ^ ~) are not
            supported as shortcut prefixes. Use simple characters like ; # / or letters instead.
          </p>
        </div>
      </div>
    </>
  );
}
