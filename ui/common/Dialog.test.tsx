/*
 * Checks the dialog's focus handling and its ways of closing by firing DOM events at it and
 * reading document.activeElement or the calls of onClose. Most tests go through Opener, which
 * mounts the dialog on a click and unmounts it when it asks to close, because giving the focus
 * back happens only on unmount. The others render a Dialog directly where its open state doesn't
 * matter, or build their own opener.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, DialogTitle, type DialogProps } from './Dialog';

afterEach(cleanup);

/**
 * Stands in for a caller that owns the open state: the test's onClose is told first, then the
 * dialog is unmounted. With closeOnEscape false neither happens, and the dialog stays.
 */
function Opener(props: Omit<DialogProps, 'onClose' | 'children'> & { onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen(true)}>Open</button>
      {open && (
        <Dialog
          {...props}
          onClose={() => {
            props.onClose?.();
            setOpen(false);
          }}
        >
          <DialogTitle>New Folder</DialogTitle>
          <input aria-label="Folder Name" />
          <button>Create Folder</button>
        </Dialog>
      )}
    </>
  );
}

const openDialog = () => {
  const opener = screen.getByRole('button', { name: 'Open' });
  // fireEvent.click sends only the click event and doesn't move the focus as a real click can, so
  // the opener is focused by hand; otherwise the dialog would have no opener to return to.
  opener.focus();
  fireEvent.click(opener);
  return opener;
};

describe('Dialog', () => {
  it('is a modal named by its title, takes the focus, keeps Tab inside and gives the focus back', () => {
    render(<Opener />);
    const opener = openDialog();
    const dialog = screen.getByRole('dialog', { name: 'New Folder' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const input = screen.getByLabelText('Folder Name');
    const create = screen.getByRole('button', { name: 'Create Folder' });
    expect(document.activeElement).toBe(input);

    create.focus();
    // A fired Tab moves no focus by itself, so the wrap from the last control to the first, and
    // back with Shift, can only come from the dialog's own key handler.
    fireEvent.keyDown(create, { key: 'Tab' });
    expect(document.activeElement).toBe(input);
    fireEvent.keyDown(input, { key: 'Tab', shiftKey: true });
    expect(document.activeElement).toBe(create);

    fireEvent.keyDown(create, { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('leaves the focus where a control of the dialog put it on closing', () => {
    function Picker() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <input aria-label="Content" />
          <button onClick={() => setOpen(true)}>Open</button>
          {open && (
            <Dialog onClose={() => setOpen(false)}>
              <DialogTitle>Select Variable</DialogTitle>
              <button
                onClick={() => {
                  // The focus moves before the dialog closes. At unmount the active element is
                  // then outside the panel, so the dialog doesn't pull the focus back to the Open
                  // button.
                  screen.getByLabelText('Content').focus();
                  setOpen(false);
                }}
              >
                company_name
              </button>
            </Dialog>
          )}
        </>
      );
    }
    render(<Picker />);
    openDialog();
    fireEvent.click(screen.getByRole('button', { name: 'company_name' }));
    expect(document.activeElement).toBe(screen.getByLabelText('Content'));
  });

  it('focuses the element marked data-autofocus', () => {
    render(
      <Dialog onClose={() => {}}>
        <DialogTitle>Edit</DialogTitle>
        <button>Close</button>
        <input aria-label="Key" data-autofocus />
      </Dialog>,
    );
    // The Close button comes first in the panel, so plain document order would have picked it
    // instead of the marked input.
    expect(document.activeElement).toBe(screen.getByLabelText('Key'));
  });

  it.each([
    ['Escape closes by default', {}, 'escape', 1],
    ['Escape can be turned off', { closeOnEscape: false }, 'escape', 0],
    ['the backdrop does nothing by default', {}, 'backdrop', 0],
    ['the backdrop closes when asked', { closeOnBackdrop: true }, 'backdrop', 1],
  ] as const)('%s', (_, options, action, closes) => {
    const onClose = vi.fn();
    render(<Opener {...options} onClose={onClose} />);
    openDialog();
    const dialog = screen.getByRole('dialog');
    if (action === 'escape') fireEvent.keyDown(dialog, { key: 'Escape' });
    else {
      // The dialog role sits on the panel, and the backdrop is its parent. Closing needs both
      // events there: the press sets the flag that the click then checks.
      const backdrop = dialog.parentElement!;
      fireEvent.mouseDown(backdrop);
      fireEvent.click(backdrop);
    }
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it('does not close on a press that began inside the panel and ended on the backdrop', () => {
    const onClose = vi.fn();
    render(<Opener closeOnBackdrop onClose={onClose} />);
    openDialog();
    const dialog = screen.getByRole('dialog');
    fireEvent.mouseDown(dialog);
    // The click's target is the backdrop itself, as after a drag out of the panel; only the press
    // recorded on the panel keeps the dialog open.
    fireEvent.click(dialog.parentElement!);
    expect(onClose).not.toHaveBeenCalled();
  });

  it('closes only the inner dialog on Escape inside a nested one', () => {
    const outerClose = vi.fn();
    const innerClose = vi.fn();
    const keys = vi.fn();
    // A native listener at the end of the bubbling path: it hears the key unless the dialog's
    // handler stops it on the way.
    window.addEventListener('keydown', keys);
    render(
      <Dialog onClose={outerClose}>
        <DialogTitle>Outer</DialogTitle>
        <Dialog onClose={innerClose}>
          <DialogTitle>Inner</DialogTitle>
          <button>Pick</button>
        </Dialog>
      </Dialog>,
    );
    // Both dialogs are portalled to the body, yet React bubbles events along the component tree,
    // so without a stop this key would also reach the outer dialog's handler.
    fireEvent.keyDown(screen.getByRole('button', { name: 'Pick' }), { key: 'Escape' });
    window.removeEventListener('keydown', keys);
    expect(innerClose).toHaveBeenCalledTimes(1);
    expect(outerClose).not.toHaveBeenCalled();
    // The window-wide Escape of the frame does not also see a key a dialog handled.
    expect(keys).not.toHaveBeenCalled();
  });
});
