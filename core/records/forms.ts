export type FormFieldType =
  'text' | 'textarea' | 'number' | 'select' | 'radio' | 'date' | 'date-calc' | 'static-text';

/** Field types with the caption the forms manager shows for each. */
export const FORM_FIELD_TYPES: ReadonlyArray<{ type: FormFieldType; caption: string }> = [
  { type: 'text', caption: 'Text Input' },
  { type: 'textarea', caption: 'Multi-line Text' },
  { type: 'number', caption: 'Number' },
  { type: 'select', caption: 'Dropdown' },
  { type: 'radio', caption: 'Radio Buttons' },
  { type: 'date', caption: 'Date Picker' },
  { type: 'date-calc', caption: 'Date Calculator' },
  { type: 'static-text', caption: 'Label (no input)' },
];

export interface FieldOption {
  label: string;
  /** Output when chosen; the label is output when empty. */
  value: string;
}

export interface FormField {
  id: string;
  label: string;
  type: FormFieldType;
  placeholder?: string;
  defaultValue?: string;
  options?: FieldOption[];
  min?: number;
  max?: number;
  step?: number;
  dateFormat?: string;
  dateCalcOperation?: 'add' | 'subtract';
  dateCalcDefaultDays?: number;
  dateCalcDayType?: 'calendar' | 'business';
}

export interface FormVariable {
  id: string;
  /** Lower-case letters, digits and "_": the name used in "{{form:NAME}}". */
  name: string;
  label: string;
  description: string;
  fields: FormField[];
  createdAt: string;
}

export const FORM_NAME_PATTERN = /^[a-z0-9_]+$/;
