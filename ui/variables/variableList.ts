import type { GlobalVariable } from '../../core/records';

/** What may stand in a key: typed characters outside it are dropped. */
export function keepKeyCharacters(text: string): string {
  return text.replace(/[^A-Za-z0-9_]/g, '');
}

export function variableToken(key: string): string {
  return `{{${key}}}`;
}

export type VariableSave =
  | { ok: true; variables: GlobalVariable[] }
  | { ok: false; error: string }
  | { ok: false; error: null };

export function duplicateKeyMessage(key: string): string {
  return `A variable named "${key}" already exists.`;
}

/**
 * The list after saving a key and value: appended as a new user variable, or replacing the one
 * opened for editing (which keeps its description). A key that another variable has is refused.
 */
export function saveVariable(
  variables: readonly GlobalVariable[],
  editedKey: string | undefined,
  key: string,
  value: string,
): VariableSave {
  if (key === '' || value === '') return { ok: false, error: null };
  if (variables.some((variable) => variable.key === key && variable.key !== editedKey))
    return { ok: false, error: duplicateKeyMessage(key) };
  if (editedKey === undefined)
    return {
      ok: true,
      variables: [...variables, { key, value, description: '', isDefault: false }],
    };
  return {
    ok: true,
    variables: variables.map((variable) =>
      variable.key === editedKey
        ? { key, value, description: variable.description, isDefault: false }
        : variable,
    ),
  };
}

/** System variables are never removed. */
export function deleteVariable(
  variables: readonly GlobalVariable[],
  key: string,
): GlobalVariable[] {
  return variables.filter((variable) => variable.isDefault || variable.key !== key);
}

/** The variables whose key, description or value holds the search text, in any case. */
export function searchVariables(
  variables: readonly GlobalVariable[],
  search: string,
): GlobalVariable[] {
  const needle = search.toLowerCase();
  return variables.filter((variable) =>
    [variable.key, variable.description, variable.value].some((text) =>
      text.toLowerCase().includes(needle),
    ),
  );
}
