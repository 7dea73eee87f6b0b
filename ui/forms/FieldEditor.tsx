/*
 * Edits one field of a form without holding state: the inputs show what the field prop says, and
 * an edit builds a new field object and hands it up through onChange. FieldEditor draws the label
 * and type controls that every type shares, then passes the same field and callback to
 * TypeSettings, which picks the inputs for the type. Select and radio fields go one level deeper
 * to OptionsEditor, whose new list is merged back into the field. The owner has to render the
 * changed field again, or the inputs fall back to their old values.
 */
import { Plus, Trash2, X } from 'lucide-react';
import type { FieldOption, FormField, FormFieldType } from '../../core/records';
import { FORM_FIELD_TYPES } from '../../core/records';
import { ICON_BUTTON, SMALL_INPUT } from './formStyles';

export interface FieldEditorProps {
  field: FormField;
  /**
   * Receives a complete replacement field, not a patch, so the owner can swap it in for the old
   * one as it is.
   */
  onChange: (field: FormField) => void;
  onRemove: () => void;
}

/**
 * These names are also property names of FormField, which lets one input loop read field[key] and
 * write through withNumber.
 */
type NumberKey = 'min' | 'max' | 'step';

/**
 * The order here is the order of the inputs on screen. The second entry serves as both placeholder
 * and accessible name, because these inputs have no visible label.
 */
const NUMBER_BOUNDS: ReadonlyArray<readonly [NumberKey, string]> = [
  ['min', 'Min'],
  ['max', 'Max'],
  ['step', 'Step'],
];

/** An empty input removes the bound rather than storing 0. */
function withNumber(field: FormField, key: NumberKey, text: string): FormField {
  // The copy keeps the field passed in untouched, since it still belongs to the owner's current
  // state.
  const next = { ...field };
  // Number('') is 0, so the empty text has to be caught before the conversion. Typing "5" into
  // Step stores step: 5, and clearing it again leaves a field with no step key at all.
  if (text === '') delete next[key];
  else next[key] = Number(text);
  return next;
}

/**
 * Edits the option list of a select or radio field. Options carry no id, so a row is known by its
 * position, both as React key and in the edits. That works because the inputs take their text from
 * the options: after a removal the later rows move up and show the right values.
 */
function OptionsEditor({
  options,
  onChange,
}: {
  options: readonly FieldOption[];
  onChange: (options: FieldOption[]) => void;
}) {
  // Rebuilds the list with one option replaced and keeps the others as the same objects. With two
  // options, change(1, { label: 'B' }) gives a new second option that keeps its value, while the
  // first is passed on unchanged.
  const change = (index: number, patch: Partial<FieldOption>) =>
    onChange(options.map((option, at) => (at === index ? { ...option, ...patch } : option)));
  // The value box is a textarea because an output may span lines. It grows from one row to three
  // as soon as the value contains a line break. Add Option appends an option with both texts
  // empty, and nothing here demands that they be filled.
  return (
    <div className="space-y-2">
      {options.map((option, index) => (
        <div key={index} className="flex items-start gap-2">
          <input
            value={option.label}
            onChange={(event) => change(index, { label: event.target.value })}
            placeholder="Option label"
            className={SMALL_INPUT}
          />
          <textarea
            value={option.value}
            onChange={(event) => change(index, { value: event.target.value })}
            placeholder="Output value (multi-line supported)"
            rows={option.value.includes('\n') ? 3 : 1}
            className={SMALL_INPUT}
          />
          <button
            type="button"
            title="Remove option"
            aria-label="Remove option"
            onClick={() => onChange(options.filter((_, at) => at !== index))}
            className={ICON_BUTTON}
          >
            <X className="h-4 w-4" aria-hidden />
          </button>
        </div>
      ))}
      <button
        type="button"
        onClick={() => onChange([...options, { label: '', value: '' }])}
        className="inline-flex items-center gap-1 text-xs font-medium text-brand hover:underline"
      >
        <Plus className="h-3 w-3" aria-hidden /> Add Option
      </button>
    </div>
  );
}

/**
 * Shows the inputs that belong to the field's current type. Where a setting is absent, the input
 * shows an empty text or a default, and that default is not written to the field until the user
 * changes the control.
 */
function TypeSettings({ field, onChange }: Omit<FieldEditorProps, 'onRemove'>) {
  // Merges over the field of this render, so settings of other types that the field still carries
  // are kept.
  const change = (patch: Partial<FormField>) => onChange({ ...field, ...patch });
  switch (field.type) {
    case 'text':
    case 'textarea':
      return (
        <input
          value={field.placeholder ?? ''}
          onChange={(event) => change({ placeholder: event.target.value })}
          placeholder="Placeholder text (optional)"
          className={SMALL_INPUT}
        />
      );
    // Both types offer a fixed set of choices and share one editor. A field that was just switched
    // to one of them may have no options yet, so it starts from an empty list, and the property
    // appears with the first Add Option.
    case 'select':
    case 'radio':
      return (
        <OptionsEditor options={field.options ?? []} onChange={(options) => change({ options })} />
      );
    // These edits bypass change, because a patch can overwrite a key but cannot remove one, and an
    // emptied bound has to disappear.
    case 'number':
      return (
        <div className="grid grid-cols-3 gap-2">
          {NUMBER_BOUNDS.map(([key, caption]) => (
            <input
              key={key}
              type="number"
              aria-label={caption}
              placeholder={caption}
              value={field[key] ?? ''}
              onChange={(event) => onChange(withNumber(field, key, event.target.value))}
              className={SMALL_INPUT}
            />
          ))}
        </div>
      );
    case 'date':
      return (
        <input
          value={field.dateFormat ?? ''}
          onChange={(event) => change({ dateFormat: event.target.value })}
          placeholder="Date format (e.g. MM/dd/yyyy)"
          className={SMALL_INPUT}
        />
      );
    // The selects show "add" and "calendar" for a field that has neither set. Clearing the days
    // stores 0, unlike the number bounds, whose key is dropped; the input then shows 0 instead of
    // its placeholder.
    case 'date-calc':
      return (
        <div className="space-y-2">
          <div className="grid grid-cols-3 gap-2">
            <select
              aria-label="Operation"
              value={field.dateCalcOperation ?? 'add'}
              onChange={(event) =>
                change({ dateCalcOperation: event.target.value as 'add' | 'subtract' })
              }
              className={SMALL_INPUT}
            >
              <option value="add">Add (+)</option>
              <option value="subtract">Subtract (-)</option>
            </select>
            <input
              type="number"
              min={0}
              aria-label="Default days"
              placeholder="Days"
              value={field.dateCalcDefaultDays ?? ''}
              onChange={(event) =>
                change({
                  dateCalcDefaultDays: event.target.value === '' ? 0 : Number(event.target.value),
                })
              }
              className={SMALL_INPUT}
            />
            <select
              aria-label="Day type"
              value={field.dateCalcDayType ?? 'calendar'}
              onChange={(event) =>
                change({ dateCalcDayType: event.target.value as 'calendar' | 'business' })
              }
              className={SMALL_INPUT}
            >
              <option value="calendar">Calendar days</option>
              <option value="business">Business days</option>
            </select>
          </div>
          <input
            value={field.dateFormat ?? ''}
            onChange={(event) => change({ dateFormat: event.target.value })}
            placeholder="Output format (e.g. MM/dd/yyyy, default: YYYY-MM-DD)"
            className={SMALL_INPUT}
          />
          <p className="text-xs text-slate-500">
            User can override the base date and number of days at expansion time
          </p>
        </div>
      );
    // Static text has no settings of its own: the label edited above is the text it displays.
    case 'static-text':
      return null;
  }
}

/** One field of the form being edited: its label, its type and the settings of that type. */
export function FieldEditor({ field, onChange, onRemove }: FieldEditorProps) {
  // Choosing another type replaces just the type and leaves the remaining settings in place. A
  // radio field with options that is switched to number and back therefore still has its options.
  return (
    <li className="space-y-2 rounded-lg border border-slate-200 p-3 dark:border-slate-700">
      <div className="flex items-center gap-2">
        <input
          value={field.label}
          onChange={(event) => onChange({ ...field, label: event.target.value })}
          placeholder="Field label"
          className={SMALL_INPUT}
        />
        <select
          aria-label="Field type"
          value={field.type}
          onChange={(event) => onChange({ ...field, type: event.target.value as FormFieldType })}
          className={`${SMALL_INPUT} max-w-44`}
        >
          {FORM_FIELD_TYPES.map(({ type, caption }) => (
            <option key={type} value={type}>
              {caption}
            </option>
          ))}
        </select>
        <button
          type="button"
          title="Delete field"
          aria-label="Delete field"
          onClick={onRemove}
          className={ICON_BUTTON}
        >
          <Trash2 className="h-4 w-4" aria-hidden />
        </button>
      </div>
      <TypeSettings field={field} onChange={onChange} />
    </li>
  );
}
