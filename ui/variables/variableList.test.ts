/*
 * Checks the pure list functions against the default variables: saving, deleting, searching and
 * key filtering. The cases rely on the order of that list and on which entries are system
 * variables, so changing the defaults can break them.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_VARIABLES } from '../../core/records';
import { deleteVariable, keepKeyCharacters, saveVariable, searchVariables } from './variableList';

/**
 * Reduces a list to its keys, so that one comparison covers both membership and order.
 */
const keys = (list: readonly { key: string }[]) => list.map((variable) => variable.key);

describe('saveVariable', () => {
  it('appends a new user variable with an empty description', () => {
    const saved = saveVariable(DEFAULT_VARIABLES, undefined, 'team', 'Core');
    // A refused save makes this expression `false`, which fails the comparison; the check also
    // lets TypeScript see `variables`.
    expect(saved.ok && saved.variables.at(-1)).toEqual({
      key: 'team',
      value: 'Core',
      description: '',
      isDefault: false,
    });
  });

  it('replaces the edited variable in place, keeping its description', () => {
    const saved = saveVariable(DEFAULT_VARIABLES, 'company_name', 'company', 'Acme');
    // The expected keys are the defaults with one name swapped, which proves that the position is
    // kept.
    expect(saved.ok && keys(saved.variables)).toEqual(
      keys(DEFAULT_VARIABLES).map((key) => (key === 'company_name' ? 'company' : key)),
    );
    // Index 6 is where `company_name` stood before the rename.
    expect(saved.ok && saved.variables[6]).toEqual({
      key: 'company',
      value: 'Acme',
      description: 'Your company name',
      isDefault: false,
    });
  });

  // Each row gives a label, the edited key, the new key, the value and the expected error; null
  // means refused without a message.
  it.each([
    ['a system key', undefined, 'date', 'x', 'A variable named "date" already exists.'],
    [
      'another key while editing',
      'my_name',
      'company_name',
      'x',
      'A variable named "company_name" already exists.',
    ],
    ['an empty value', undefined, 'team', '', null],
  ])('refuses %s', (_, editedKey, key, value, error) => {
    expect(saveVariable(DEFAULT_VARIABLES, editedKey, key, value)).toEqual({ ok: false, error });
  });

  it('lets an edited variable keep its own key', () => {
    // The duplicate check skips the entry being edited; otherwise changing only a value would be
    // refused.
    expect(saveVariable(DEFAULT_VARIABLES, 'my_name', 'my_name', 'Sam').ok).toBe(true);
  });
});

describe('the other list operations', () => {
  it('deletes user variables only', () => {
    expect(keys(deleteVariable(DEFAULT_VARIABLES, 'my_name'))).not.toContain('my_name');
    // Deleting a system key is no error: the result has the same content.
    expect(deleteVariable(DEFAULT_VARIABLES, 'date')).toEqual(DEFAULT_VARIABLES);
  });

  it('searches key, description and value without regard to case', () => {
    // This text occurs only in the value, while "cli" below is found in the key `clipboard`.
    expect(keys(searchVariables(DEFAULT_VARIABLES, 'QUILLO'))).toEqual(['company_name']);
    expect(keys(searchVariables(DEFAULT_VARIABLES, 'NUMBER'))).toEqual(['month']);
    expect(keys(searchVariables(DEFAULT_VARIABLES, 'cli'))).toEqual(['clipboard']);
  });

  it('drops every character a key may not hold', () => {
    // The hyphen, the space, "é" and "!" go; accented letters fall outside A to Z.
    expect(keepKeyCharacters('my-key 2_é!')).toBe('mykey2_');
  });
});
