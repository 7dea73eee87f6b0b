/**
 * Defines placeholder variables and their built-in sets; the system entries also head the list of
 * defaults, followed by two editable samples.
 */
export interface GlobalVariable {
  /** Letters, digits and "_": used as "{{key}}". */
  key: string;
  value: string;
  description: string;
  /** True for the system variables, which are resolved at expansion time and cannot be edited. */
  isDefault: boolean;
}

export const SYSTEM_VARIABLES: readonly GlobalVariable[] = [
  { key: 'clipboard', value: '', description: 'Current clipboard content', isDefault: true },
  { key: 'date', value: '', description: 'Current date (formatted)', isDefault: true },
  { key: 'time', value: '', description: 'Current time (formatted)', isDefault: true },
  { key: 'day', value: '', description: 'Current day of the month (1 to 31)', isDefault: true },
  { key: 'month', value: '', description: 'Current month as a number (01 to 12)', isDefault: true },
  { key: 'year', value: '', description: 'Current year', isDefault: true },
];

/**
 * Derived from the entries, so a new system variable is listed here without a second edit.
 */
export const SYSTEM_VARIABLE_NAMES: readonly string[] = SYSTEM_VARIABLES.map((v) => v.key);

/**
 * Holds eight entries: the six system ones, then two samples with isDefault false.
 */
export const DEFAULT_VARIABLES: readonly GlobalVariable[] = [
  ...SYSTEM_VARIABLES,
  { key: 'company_name', value: 'Quillo Tech', description: 'Your company name', isDefault: false },
  { key: 'my_name', value: 'Alex Morgan', description: 'Your full name', isDefault: false },
];

/**
 * Anchored at both ends and needs one character: "my_name" passes, "my-name" and "" do not.
 */
export const VARIABLE_KEY_PATTERN = /^[A-Za-z0-9_]+$/;
