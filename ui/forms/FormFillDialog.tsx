/*
 * Asks the user for the values of a phrase's fields and turns them into finished text.
 * FormFillDialog holds the answers as one map from field id to string, seeded by startValues when
 * it first renders. FieldEntry puts a caption around each field and FieldControl picks the input
 * for its type; an edit sends a whole new map back up to the dialog's state. On submit fillContent
 * merges that map into the content and the result goes to onConfirm, while closing remains the
 * owner's task.
 */
import { Zap } from 'lucide-react';
import { useState } from 'react';
import type { FormEvent } from 'react';
import type { FormField, Phrase } from '../../core/records';
import { phraseTrigger } from '../../core/records';
import { Dialog, DialogTitle } from '../common/Dialog';
import { DateCalculator } from './DateCalculator';
import type { FormValues } from '../../core/grammar/formFill';
import { fillContent, optionOutput, startValues } from '../../core/grammar/formFill';
import { INPUT, PLAIN_BUTTON, PRIMARY_BUTTON } from './formStyles';
import { CloseButton } from '../common/CloseButton';

export interface FormFillDialogProps {
  phrase: Phrase;
  /** The fields' first values by field id. */
  values: FormValues;
  /** Receives the phrase's content with the values filled in; the owner closes the dialog. */
  onConfirm: (text: string) => void;
  /**
   * Reached from Cancel, the close button and the surrounding Dialog; the answers given so far are
   * dropped.
   */
  onClose: () => void;
}

/**
 * A missing or empty key and the stored word "None" all read "Auto"; another key, such as "Enter",
 * is shown as it is.
 */
function keyCaption(key: string | undefined): string {
  return !key || key === 'None' ? 'Auto' : key;
}

interface FieldControlProps {
  field: FormField;
  values: FormValues;
  /**
   * Takes the complete map rather than one value, because the date calculator is handed the whole
   * map to work on.
   */
  onChange: (values: FormValues) => void;
  /** The first field takes the focus, so that Enter confirms from it at once. */
  focus: boolean;
}

/**
 * Renders the input for one field. The answers are strings whatever the type, so a number or a
 * date is kept as the text the input reports.
 */
function FieldControl({ field, values, onChange, focus }: FieldControlProps) {
  // React writes false into a data attribute as the text "false", so the attribute would still be
  // present. With undefined it is left out.
  const autofocus = focus || undefined;
  // A field without an answer yet gets an empty text, which keeps its input controlled from the
  // first render.
  const value = values[field.id] ?? '';
  // Copies the map and replaces one entry, leaving the other fields' answers alone.
  const set = (next: string) => onChange({ ...values, [field.id]: next });
  const options = field.options ?? [];
  switch (field.type) {
    case 'text':
      return (
        <input
          value={value}
          onChange={(event) => set(event.target.value)}
          placeholder={field.placeholder}
          className={INPUT}
          data-autofocus={autofocus}
        />
      );
    case 'textarea':
      return (
        <textarea
          rows={3}
          value={value}
          onChange={(event) => set(event.target.value)}
          placeholder={field.placeholder}
          className={INPUT}
          data-autofocus={autofocus}
        />
      );
    // The bounds are the browser's own constraints: it refuses to submit the form while a typed
    // number breaks them, and confirm does not run.
    case 'number':
      return (
        <input
          type="number"
          min={field.min}
          max={field.max}
          step={field.step}
          value={value}
          onChange={(event) => set(event.target.value)}
          placeholder={field.placeholder}
          className={INPUT}
          data-autofocus={autofocus}
        />
      );
    case 'date':
      return (
        <input
          type="date"
          value={value}
          onChange={(event) => set(event.target.value)}
          className={INPUT}
          data-autofocus={autofocus}
        />
      );
    // An option is submitted as its optionOutput, not its label or position. Two options with the
    // same output cannot be told apart afterwards, and the select would show the first of them.
    // The empty entry lets the user take a choice back.
    case 'select':
      return (
        <select
          value={value}
          onChange={(event) => set(event.target.value)}
          className={INPUT}
          data-autofocus={autofocus}
        >
          <option value="">Select...</option>
          {options.map((option, index) => (
            <option key={index} value={optionOutput(option)}>
              {option.label}
            </option>
          ))}
        </select>
      );
    // Drawn as toggle buttons, each with type="button" so that choosing one does not submit the
    // form. Only the first of them carries the focus mark.
    case 'radio':
      return (
        <div className="flex flex-wrap gap-2">
          {options.map((option, index) => {
            // The empty check keeps an option with an empty output from looking chosen before the
            // user has picked anything.
            const chosen = value !== '' && value === optionOutput(option);
            return (
              <button
                key={index}
                type="button"
                aria-pressed={chosen}
                onClick={() => set(optionOutput(option))}
                data-autofocus={index === 0 ? autofocus : undefined}
                className={`rounded-lg border px-3 py-1.5 text-sm ${chosen ? 'border-brand bg-brand text-white' : 'border-slate-300 hover:bg-slate-100 dark:border-slate-600 dark:hover:bg-slate-700'}`}
              >
                {option.label}
              </button>
            );
          })}
        </div>
      );
    case 'date-calc':
      return <DateCalculator field={field} values={values} onChange={onChange} focus={focus} />;
    // FieldEntry shows static text itself and returns before it gets here.
    case 'static-text':
      return null;
  }
}

/** A field under its caption; the radio buttons and the calculator hold several controls. */
function FieldEntry(props: FieldControlProps) {
  const { field } = props;
  // Static text asks for nothing, so its label is printed as a plain paragraph without a caption.
  if (field.type === 'static-text') return <p className="text-sm">{field.label}</p>;
  const caption = <span className="mb-1 block text-sm font-medium">{field.label}</span>;
  // A label element belongs to a single control, so wrapping several would name just the first and
  // send clicks on the caption to it. A named group covers them together.
  if (field.type === 'radio' || field.type === 'date-calc')
    return (
      <div role="group" aria-label={field.label}>
        {caption}
        <FieldControl {...props} />
      </div>
    );
  // Wrapping ties the caption to the input without needing an id for it.
  return (
    <label className="block">
      {caption}
      <FieldControl {...props} />
    </label>
  );
}

/** Asks for the values of a phrase's own fields and fills them into its content. */
export function FormFillDialog({ phrase, onConfirm, onClose, ...props }: FormFillDialogProps) {
  const fields = phrase.formConfig ?? [];
  // Leading static text is skipped: for a static text followed by a text field, the text field is
  // marked. With no input at all this is undefined and no field is marked.
  const firstInput = fields.find((field) => field.type !== 'static-text')?.id;
  // The function form runs on the first render only. Later changes to the phrase or the values do
  // not reset the answers, so an owner that switches phrases has to mount a new dialog. The
  // current time is likewise read once.
  const [values, setValues] = useState(() => startValues(fields, props.values, new Date()));
  const confirm = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    // Unanswered fields are not held back here; their empty answers go to fillContent like the
    // rest.
    onConfirm(fillContent(phrase.content, fields, values));
  };

  return (
    <Dialog onClose={onClose} closeOnBackdrop className="w-full max-w-lg">
      <form onSubmit={confirm}>
        <div className="border-b border-slate-200 p-5 dark:border-slate-700">
          <div className="flex items-center justify-between gap-4">
            <DialogTitle className="flex items-center gap-2">
              <Zap className="h-5 w-5 text-brand" aria-hidden />
              {phrase.name}
            </DialogTitle>
            <CloseButton onClick={onClose} />
          </div>
          <div className="mt-1 flex items-center gap-2 text-xs text-slate-500">
            <span>Form</span>
            <code className="font-mono">
              {phraseTrigger(phrase)} + {keyCaption(phrase.confirmationKey)}
            </code>
            <span className="ml-auto">{phrase.category}</span>
          </div>
        </div>
        <div className="max-h-[50vh] space-y-4 overflow-auto p-5">
          {fields.map((field) => (
            <FieldEntry
              key={field.id}
              field={field}
              values={values}
              onChange={setValues}
              focus={field.id === firstInput}
            />
          ))}
        </div>
        <div className="flex justify-end gap-2 border-t border-slate-200 p-5 dark:border-slate-700">
          <button type="button" onClick={onClose} className={PLAIN_BUTTON}>
            Cancel{' '}
            <kbd aria-hidden className="ml-1 text-xs text-slate-400">
              ESC
            </kbd>
          </button>
          <button type="submit" className={PRIMARY_BUTTON}>
            Confirm{' '}
            <kbd aria-hidden className="ml-1 text-xs opacity-75">
              ENTER
            </kbd>
          </button>
        </div>
      </form>
    </Dialog>
  );
}
