import type { FormField, FormVariable } from '../../core/records';
import { isoNow, newFormFieldId, newFormVariableId } from '../../core/records';

export function formToken(name: string): string {
  return `{{form:${name}}}`;
}

export function formTitle(form: Pick<FormVariable, 'label' | 'name'>): string {
  return form.label || form.name;
}

export function fieldCount(count: number): string {
  return `${count} ${count === 1 ? 'field' : 'fields'}`;
}

/** Lower case, with anything but a–z, 0–9 and "_" as "_". */
export function normalizeFormName(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9_]/g, '_');
}

/** A new text field, numbered after those already there. */
export function newField(existing: number): FormField {
  return { id: newFormFieldId(), label: `Field ${existing + 1}`, type: 'text' };
}

export function newForm(now: Date): FormVariable {
  return {
    id: newFormVariableId(now.getTime()),
    name: '',
    label: '',
    description: '',
    fields: [newField(0)],
    createdAt: isoNow(now),
  };
}

/** The copy keeps the field ids: they need to be unique only within one form. */
export function duplicateForm(form: FormVariable, now: Date): FormVariable {
  return {
    ...form,
    id: newFormVariableId(now.getTime()),
    name: form.name + '_copy',
    label: form.label + ' (Copy)',
    createdAt: isoNow(now),
  };
}

export type FormSave = { forms: FormVariable[] } | { error: string } | null;

/** The list with the form stored, the refusal of a taken name, or null for a blank name. */
export function saveForm(
  forms: readonly FormVariable[],
  draft: FormVariable,
  isNew: boolean,
): FormSave {
  const name = normalizeFormName(draft.name);
  if (name === '') return null;
  if (forms.some((form) => form.id !== draft.id && form.name === name))
    return { error: `A form named "${name}" already exists. Please use a different name.` };
  const saved = { ...draft, name };
  return {
    forms: isNew ? [...forms, saved] : forms.map((form) => (form.id === saved.id ? saved : form)),
  };
}
