/*
 * Pins down how saved global variables turn into the list a window works with: an absent or empty
 * save gives the defaults, and otherwise the system variables come first and the saved user ones
 * follow.
 */
import { describe, expect, it } from 'vitest';
import type { GlobalVariable } from '../../core/records';
import { DEFAULT_VARIABLES, SYSTEM_VARIABLES } from '../../core/records';
import { windowVariables } from './windowVariables';

const user = (key: string, value = 'v'): GlobalVariable => ({
  key,
  value,
  description: '',
  isDefault: false,
});

describe('windowVariables', () => {
  it('starts from the eight defaults while nothing was saved', () => {
    expect(windowVariables(undefined)).toEqual(DEFAULT_VARIABLES);
    expect(windowVariables([])).toEqual(DEFAULT_VARIABLES);
  });

  it('keeps the saved user variables after the system ones, even when the samples were deleted', () => {
    expect(windowVariables([...SYSTEM_VARIABLES, user('team')])).toEqual([
      ...SYSTEM_VARIABLES,
      user('team'),
    ]);
    expect(windowVariables([...SYSTEM_VARIABLES])).toEqual(SYSTEM_VARIABLES);
  });

  // `date` is a system key, so the user's `date` with the value `mine` is dropped and `team`
  // stays.
  it('always has the system variables, and never a user variable in their place', () => {
    expect(windowVariables([user('date', 'mine'), user('team')])).toEqual([
      ...SYSTEM_VARIABLES,
      user('team'),
    ]);
  });
});
