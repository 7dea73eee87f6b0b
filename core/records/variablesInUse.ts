import type { GlobalVariable } from './variables';
import { DEFAULT_VARIABLES, SYSTEM_VARIABLES } from './variables';

/**
 * The variables the window shows and every expansion resolves: the system ones always, then the
 * user's from the settings, so that they survive a reload and travel with the settings; the
 * sample ones until any list was saved.
 */
export function variablesInUse(stored: readonly GlobalVariable[] | undefined): GlobalVariable[] {
  if (!stored?.length) return [...DEFAULT_VARIABLES];
  const system = new Set(SYSTEM_VARIABLES.map((variable) => variable.key));
  return [
    ...SYSTEM_VARIABLES,
    ...stored.filter((variable) => !variable.isDefault && !system.has(variable.key)),
  ];
}
