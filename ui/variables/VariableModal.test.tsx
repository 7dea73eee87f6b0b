/*
 * Drives the variable dialog through its visible controls and checks what reaches the save and
 * close callbacks. `renderModal` mounts it over the default list with a real preview resolver, so
 * key filtering, duplicate checks and token preview run together. The small query helpers look the
 * elements up afresh at each call.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { GlobalVariable } from '../../core/records';
import { DEFAULT_VARIABLES } from '../../core/records';
import { previewResolver } from '../common/tokenPreview';
import { VariableModal } from './VariableModal';

// Unmounts the dialog after each test; a leftover one would make the `getBy` queries find two
// matches.
afterEach(cleanup);

/**
 * Without an argument the dialog opens for a new variable, with one it opens for editing.
 */
function renderModal(variable?: GlobalVariable) {
  const onSave = vi.fn<(variables: GlobalVariable[]) => void>();
  const onClose = vi.fn();
  render(
    <VariableModal
      variable={variable}
      variables={DEFAULT_VARIABLES}
      resolvePreview={previewResolver(DEFAULT_VARIABLES, '')}
      onSave={onSave}
      onClose={onClose}
    />,
  );
  return { onSave, onClose };
}

const keyInput = () => screen.getByPlaceholderText('myVariable') as HTMLInputElement;
const valueInput = () => screen.getByPlaceholderText('What should this variable resolve to?');
const output = () => screen.getByRole('dialog').querySelector('output')?.textContent;

describe('VariableModal', () => {
  it('keeps a taken key open with the error line, which typing clears', () => {
    const { onSave, onClose } = renderModal();
    const add = screen.getByRole('button', { name: 'Add Variable' }) as HTMLButtonElement;
    // Key and value both start empty, and either one being empty keeps the button disabled.
    expect(add.disabled).toBe(true);
    expect(output()).toBe('Preview will appear here...');

    // The hyphen and the space are dropped, so "da-te " becomes "date", which is a system key.
    fireEvent.change(keyInput(), { target: { value: 'da-te ' } });
    expect(keyInput().value).toBe('date');
    fireEvent.change(valueInput(), { target: { value: 'Hi {{company_name}}' } });
    expect(output()).toBe('Hi Quillo Tech');
    // The button is enabled now because both fields hold text; the duplicate shows only on submit.
    fireEvent.click(add);
    expect(screen.getByRole('alert').textContent).toBe('A variable named "date" already exists.');
    expect(onSave).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.change(keyInput(), { target: { value: 'dated' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.click(add);
    // A new variable is appended, so it is the last entry of the list passed to the callback.
    expect(onSave.mock.lastCall?.[0].at(-1)).toEqual({
      key: 'dated',
      value: 'Hi {{company_name}}',
      description: '',
      isDefault: false,
    });
    expect(onClose).toHaveBeenCalled();
  });

  it('edits a user variable under its title', () => {
    // Index 7 is `my_name`; the save replaces it in place, so the result is read at the same
    // index.
    const { onSave } = renderModal(DEFAULT_VARIABLES[7]);
    expect(screen.getByRole('dialog', { name: 'Edit Variable' })).toBeTruthy();
    fireEvent.change(valueInput(), { target: { value: 'Sam Lee' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save Changes' }));
    expect(onSave.mock.lastCall?.[0][7]).toMatchObject({ key: 'my_name', value: 'Sam Lee' });
  });
});
