/*
 * Exercises the forms manager from the outside, by clicking and typing, and checks the lists it
 * asks to save. renderManager wraps it in a small stateful host, so a save comes back as new props
 * and later steps see its effect. The tests enter through the three modes, list, create and edit,
 * because the mode decides whether leaving the editor returns to the list or closes the manager.
 * The last test takes one form through the settings of the different field types.
 */
import { useState } from 'react';
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FormVariable } from '../../core/records';
import type { FormsManagerEntry } from './FormsManager';
import { FormsManager } from './FormsManager';

// The tests count list items across the whole screen, so rows left over from an earlier test would
// falsify them.
afterEach(cleanup);

/**
 * The starting form for the tests. Its two field types show up in the list summary, and its name
 * is the one the collision checks run into.
 */
const intake: FormVariable = {
  id: 'fv_intake',
  name: 'client_intake',
  label: 'Client intake',
  description: '',
  fields: [
    { id: 'ff_name', label: 'Name', type: 'text' },
    { id: 'ff_plan', label: 'Plan', type: 'select', options: [{ label: 'Gold', value: '' }] },
  ],
  createdAt: '2026-01-05T09:00:00.000Z',
};

/** The manager over a list that its saves really change, as the window's settings do. */
function renderManager(entry: FormsManagerEntry, initial: FormVariable[] = [intake]) {
  // Collects the complete list from each save, so saved[0] is the state after the first save and
  // an empty array proves that nothing was stored.
  const saved: FormVariable[][] = [];
  const onClose = vi.fn();
  // Defined once per renderManager call, so React sees the same component on each render and its
  // state lasts through the test.
  function Host() {
    const [forms, setForms] = useState(initial);
    return (
      <FormsManager
        entry={entry}
        forms={forms}
        onSave={(next) => {
          saved.push(next);
          // Without this the manager would keep its first list, and a second duplicate would not
          // see the first.
          setForms(next);
        }}
        onClose={onClose}
      />
    );
  }
  render(<Host />);
  // The saved array is returned by reference, so a test sees entries that are added after this
  // point.
  return { saved, onClose };
}

const nameInput = () => screen.getByPlaceholderText('e.g. company, po_number') as HTMLInputElement;
/**
 * A string name has to match in full, and the query fails when two buttons share it. Row buttons
 * are therefore looked up within their row instead.
 */
const click = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
/**
 * Queried afresh on each call, because saves add and remove rows.
 */
const rows = () => screen.getAllByRole('listitem');

describe('FormsManager', () => {
  it('normalises the name as it is typed and refuses a name another form has', () => {
    const { saved, onClose } = renderManager({ mode: 'create' });
    expect(screen.getByRole('dialog', { name: 'New Form' })).toBeTruthy();
    const create = screen.getByRole('button', { name: 'Create Form' }) as HTMLButtonElement;
    // A new form starts without a name, which keeps the button disabled.
    expect(create.disabled).toBe(true);
    // With no name typed yet, the preview falls back to the word "name".
    expect(screen.getByText('{{form:name}}')).toBeTruthy();

    // Capitals become lower case and the space an underscore, which turns the text into the name
    // of the stored form.
    fireEvent.change(nameInput(), { target: { value: 'Client Intake' } });
    expect(nameInput().value).toBe('client_intake');
    expect(screen.getByText('{{form:client_intake}}')).toBeTruthy();
    click('Create Form');
    expect(screen.getByRole('alert').textContent).toBe(
      'A form named "client_intake" already exists. Please use a different name.',
    );
    // The refused save must not reach the owner.
    expect(saved).toEqual([]);

    // The hyphen and the space both become underscores, giving client_intake_2, and the typing
    // alone removes the alert.
    fireEvent.change(nameInput(), { target: { value: 'Client-Intake 2' } });
    expect(screen.queryByRole('alert')).toBeNull();
    click('Create Form');
    expect(saved).toHaveLength(1);
    // The new form comes after the existing one, hence index 1.
    const created = saved[0]![1]!;
    expect(created).toMatchObject({ name: 'client_intake_2', label: '', description: '' });
    // Requires at least ten characters after the prefix, whereas the field id below has exactly
    // nine. Neither can be predicted, so only their shape is checked.
    expect(created.id).toMatch(/^fv_[0-9a-z]{9}[0-9a-z]+$/);
    expect(created.fields).toEqual([
      { id: expect.stringMatching(/^ff_[0-9a-z]{9}$/), label: 'Field 1', type: 'text' },
    ]);
    // Opened straight into creating, the manager closes with the editor.
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('duplicates a form twice, and the second copy cannot be saved under its colliding name', () => {
    const { saved, onClose } = renderManager({ mode: 'list' });
    // Looks the row up again on each call and takes the original both times, so neither copy is
    // made from a copy.
    const duplicateFirst = () =>
      fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Duplicate' }));
    duplicateFirst();
    duplicateFirst();
    expect(saved).toHaveLength(2);
    // The second save holds three forms; the skipped first one is the original.
    const [, first, second] = saved[1]!;
    for (const copy of [first!, second!]) {
      expect(copy).toMatchObject({ name: 'client_intake_copy', label: 'Client intake (Copy)' });
      expect(copy.fields).toEqual(intake.fields);
    }
    // The copies share a name, so the ids are what keeps the three forms apart.
    expect(new Set([intake.id, first!.id, second!.id]).size).toBe(3);
    expect(rows().map((row) => row.textContent)).toEqual([
      expect.stringContaining('2 fields: text, select'),
      expect.stringContaining('{{form:client_intake_copy}}'),
      expect.stringContaining('{{form:client_intake_copy}}'),
    ]);

    // The third row is the second copy. Its name was never touched, yet saving is refused because
    // the first copy has it too.
    fireEvent.click(within(rows()[2]!).getByRole('button', { name: 'Edit' }));
    expect(screen.getByRole('dialog', { name: 'Edit Form' })).toBeTruthy();
    click('Save Changes');
    expect(screen.getByRole('alert').textContent).toContain('"client_intake_copy" already exists');
    expect(saved).toHaveLength(2);

    // Opened on the list, leaving the editor goes back to it.
    click('Cancel');
    expect(screen.getByRole('dialog', { name: 'Forms' })).toBeTruthy();
    expect(onClose).not.toHaveBeenCalled();

    // The first row is still the original, and deleting it leaves the copies in their order.
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Delete' }));
    expect(saved.at(-1)!.map((form) => form.id)).toEqual([first!.id, second!.id]);
  });

  // Leaving behaves differently here than from the list: there is no list to go back to, so
  // onClose runs.
  it('closes the whole manager when leaving an editor opened on a form', () => {
    const { saved, onClose } = renderManager({ mode: 'edit', form: intake });
    fireEvent.change(screen.getByPlaceholderText('e.g. Select Company, Purchase Order #'), {
      target: { value: 'Intake' },
    });
    // The changed label is discarded, which the empty saved array confirms.
    click('Close');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(saved).toEqual([]);
  });

  it('edits each type of field into the stored form', () => {
    // Opens an emptied version of the form under the same id, so saving replaces the stored entry
    // instead of adding one, and the result is found at saved[0][0].
    const { saved } = renderManager({ mode: 'edit', form: { ...intake, fields: [] } });
    const fieldRows = () => screen.getAllByRole('listitem');
    // Adds a field, switches its type and returns a lookup for its row. The lookup goes to
    // whichever row is last when it is called, so a field has to be finished before the next one
    // is added.
    const addField = (type: string) => {
      click('Add Field');
      const row = fieldRows().at(-1)!;
      fireEvent.change(within(row).getByRole('combobox', { name: 'Field type' }), {
        target: { value: type },
      });
      return () => within(fieldRows()[fieldRows().length - 1]!);
    };

    const choice = addField('radio');
    fireEvent.click(choice().getByRole('button', { name: 'Add Option' }));
    fireEvent.change(choice().getByPlaceholderText('Option label'), { target: { value: 'Yes' } });
    const output = () => choice().getByPlaceholderText('Output value (multi-line supported)');
    expect(output().getAttribute('rows')).toBe('1');
    // The line break in the value is what raises the box from one row to three.
    fireEvent.change(output(), { target: { value: 'Yes,\nplease' } });
    expect(output().getAttribute('rows')).toBe('3');

    const count = addField('number');
    fireEvent.change(count().getByLabelText('Min'), { target: { value: '2' } });
    fireEvent.change(count().getByLabelText('Step'), { target: { value: '5' } });
    // Clearing Step has to remove it from the field, so the expected number field below holds
    // nothing but min.
    fireEvent.change(count().getByLabelText('Step'), { target: { value: '' } });

    const due = addField('date-calc');
    fireEvent.change(due().getByLabelText('Operation'), { target: { value: 'subtract' } });
    fireEvent.change(due().getByLabelText('Default days'), { target: { value: '3' } });
    expect((due().getByLabelText('Default days') as HTMLInputElement).value).toBe('3');
    // Cleared days are stored as 0, in contrast to the cleared Step above.
    fireEvent.change(due().getByLabelText('Default days'), { target: { value: '' } });
    fireEvent.change(due().getByLabelText('Day type'), { target: { value: 'business' } });
    fireEvent.change(due().getByPlaceholderText(/^Output format/), {
      target: { value: 'DD/MM/YYYY' },
    });
    expect(due().getByText(/override the base date/)).toBeTruthy();

    const when = addField('date');
    fireEvent.change(when().getByPlaceholderText('Date format (e.g. MM/dd/yyyy)'), {
      target: { value: 'MM/dd/yyyy' },
    });
    const note = addField('textarea');
    fireEvent.change(note().getByPlaceholderText('Placeholder text (optional)'), {
      target: { value: 'Anything else?' },
    });
    addField('static-text');
    // The static text is the sixth row, index 5; deleting it leaves five fields to be saved.
    fireEvent.click(within(fieldRows()[5]!).getByRole('button', { name: 'Delete field' }));

    click('Save Changes');
    // Drops the generated ids, which differ from run to run, so that the rest can be compared
    // exactly.
    const fields = saved[0]![0]!.fields.map(({ id: _id, ...field }) => field);
    // The labels are the ones given when the fields were added, numbered by position. Settings
    // that were not touched, such as the bounds of the number field, do not appear.
    expect(fields).toEqual([
      { label: 'Field 1', type: 'radio', options: [{ label: 'Yes', value: 'Yes,\nplease' }] },
      { label: 'Field 2', type: 'number', min: 2 },
      {
        label: 'Field 3',
        type: 'date-calc',
        dateCalcOperation: 'subtract',
        dateCalcDefaultDays: 0,
        dateCalcDayType: 'business',
        dateFormat: 'DD/MM/YYYY',
      },
      { label: 'Field 4', type: 'date', dateFormat: 'MM/dd/yyyy' },
      { label: 'Field 5', type: 'textarea', placeholder: 'Anything else?' },
    ]);
  });
});
