// Input variables of outside files as Quillo's reusable forms, one field each: the form token
// stands where its value goes.
import type { FieldOption, FormField, FormVariable } from '../records';
import { isoNow, newFormFieldId, newFormVariableId } from '../records';
import { formName } from './trigger';

export type FieldShape = Omit<FormField, 'id'>;

/**
 * The form is stored under what `formName` makes of the given name, and `addForm` may add a number
 * to that, so callers build the token from the name `addForm` returns and not from the one they
 * passed in.
 */
export function oneFieldForm(name: string, label: string, field: FieldShape): FormVariable {
  return {
    id: newFormVariableId(),
    name: formName(name),
    label,
    description: '',
    fields: [{ id: newFormFieldId(), ...field }],
    createdAt: isoNow(new Date()),
  };
}

/**
 * An empty default is left out just like a missing one, so two such fields compare equal in
 * `sameFields`.
 */
export function textField(label: string, defaultValue?: string, multiline = false): FieldShape {
  return {
    label,
    type: multiline ? 'textarea' : 'text',
    ...(defaultValue ? { defaultValue } : {}),
  };
}

export function choiceField(
  label: string,
  values: readonly string[],
  defaultValue?: string,
): FieldShape {
  const options: FieldOption[] = values.map((value) => ({ label: value, value }));
  return { label, type: 'select', options, ...(defaultValue ? { defaultValue } : {}) };
}

export function formToken(name: string): string {
  return '{{form:' + name + '}}';
}
