/*
 * Tests how saved variables combine with the built-in ones: nothing saved gives the defaults, and
 * otherwise the system variables come first and the user's own follow.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalVariable } from './variables';
import { DEFAULT_VARIABLES, SYSTEM_VARIABLES } from './variables';
import { variablesInUse } from './variablesInUse';

const user = (key: string, value = 'v'): GlobalVariable => ({
  key,
  value,
  description: '',
  isDefault: false,
});

describe('variablesInUse', () => {
  it('starts from the eight defaults while nothing was saved', () => {
    expect(variablesInUse(undefined)).toEqual(DEFAULT_VARIABLES);
    expect(variablesInUse([])).toEqual(DEFAULT_VARIABLES);
  });

  it('keeps the saved user variables after the system ones, even when the samples were deleted', () => {
    expect(variablesInUse([...SYSTEM_VARIABLES, user('team')])).toEqual([
      ...SYSTEM_VARIABLES,
      user('team'),
    ]);
    // A list holding only system variables is not empty, so it counts as saved and the samples
    // stay away.
    expect(variablesInUse([...SYSTEM_VARIABLES])).toEqual(SYSTEM_VARIABLES);
  });

  it('always has the system variables, and never a user variable in their place', () => {
    // The saved "date" is dropped because its key belongs to a system variable, although isDefault
    // is false.
    expect(variablesInUse([user('date', 'mine'), user('team')])).toEqual([
      ...SYSTEM_VARIABLES,
      user('team'),
    ]);
  });
});
