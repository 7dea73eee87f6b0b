/*
 * Renders the four inputs of a date calculation and the resulting date. It keeps no state: the
 * inputs are read out of the form's values, each edit produces a new set of values for the parent,
 * and the result is read back from those values on the next render.
 */
import type { FormField } from '../../core/records';
import type { DateCalcInput } from '../../core/grammar/dateCalculator';
import type { FormValues } from '../../core/grammar/formFill';
import { calcInput, changeCalc } from '../../core/grammar/formFill';
import { SMALL_INPUT } from './formStyles';

export interface DateCalculatorProps {
  field: FormField;
  /**
   * The values of the whole form, not of this field alone; the field's id picks out its part.
   */
  values: FormValues;
  onChange: (values: FormValues) => void;
  /**
   * When false, the attribute is left out, because React would otherwise write
   * data-autofocus="false" and a selector for the bare attribute would still match.
   */
  focus: boolean;
}

/** A "date-calc" field of the form-fill dialog: its inputs and the date they give. */
export function DateCalculator({ field, values, onChange, focus }: DateCalculatorProps) {
  const input = calcInput(values, field.id);
  // Takes the part first and returns its change handler. The event type asks for no more than
  // target.value, so one function serves both inputs and selects. The value is passed on as a
  // string, for the number of days too.
  const set = (part: keyof DateCalcInput) => (event: { target: { value: string } }) =>
    onChange(changeCalc(values, field, part, event.target.value));
  // Stored under the field's own id. A missing or empty value hides the result line.
  const result = values[field.id] ?? '';
  return (
    <div className="space-y-2 rounded-lg bg-slate-50 p-3 dark:bg-slate-900">
      <div className="grid grid-cols-2 gap-2">
        <label className="text-xs text-slate-500">
          Base date
          <input
            type="date"
            value={input.base}
            onChange={set('base')}
            className={SMALL_INPUT}
            data-autofocus={focus || undefined}
          />
        </label>
        <label className="text-xs text-slate-500">
          Days
          <input
            type="number"
            min={0}
            value={input.days}
            onChange={set('days')}
            className={SMALL_INPUT}
          />
        </label>
        <select
          aria-label="Operation"
          value={input.operation}
          onChange={set('operation')}
          className={SMALL_INPUT}
        >
          <option value="add">Add (+)</option>
          <option value="subtract">Subtract (-)</option>
        </select>
        <select
          aria-label="Day type"
          value={input.dayType}
          onChange={set('dayType')}
          className={SMALL_INPUT}
        >
          <option value="calendar">Calendar days</option>
          <option value="business">Business days</option>
        </select>
      </div>
      {result !== '' && (
        <p className="text-sm">
          Result: <output className="font-mono font-medium">{result}</output>
        </p>
      )}
    </div>
  );
}
