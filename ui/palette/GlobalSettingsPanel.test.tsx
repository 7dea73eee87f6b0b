/*
 * Renders the settings dialog with the real hotkey recorder state from usePaletteWindow and spies
 * for the other callbacks. The tests check what the panel lists and links to, which callback each
 * control reaches, and how Escape is shared between recording a hotkey and closing the dialog.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_VARIABLES } from '../../core/records';
import { GlobalSettingsPanel } from './GlobalSettingsPanel';
import type { GlobalSettingsPanelProps } from './GlobalSettingsPanel';
import { usePaletteWindow } from './usePaletteWindow';

afterEach(cleanup);

/**
 * Defined once outside the component, so the hook gets the same function on every render.
 */
const closeOnEscape = () => undefined;

/**
 * A hook can run only inside a component, so this one supplies the recorder and passes the other
 * props through.
 */
function Panel(props: Omit<GlobalSettingsPanelProps, 'recorder'>) {
  const { recorder } = usePaletteWindow(closeOnEscape);
  return <GlobalSettingsPanel {...props} recorder={recorder} />;
}

function renderPanel() {
  const props = {
    variables: DEFAULT_VARIABLES,
    onAddVariable: vi.fn(),
    onEditVariable: vi.fn(),
    onDeleteVariable: vi.fn(),
    websiteUrl: 'https://quillo.example/home',
    onClose: vi.fn(),
  };
  render(<Panel {...props} />);
  // Finding the dialog by name also checks that its title labels it.
  return { ...props, panel: screen.getByRole('dialog', { name: 'Settings' }) };
}

describe('GlobalSettingsPanel', () => {
  it('lists the variables, deletes a user one at once, and links the website by its host', () => {
    const { panel, onDeleteVariable, onAddVariable } = renderPanel();
    expect(within(panel).getAllByText('System Variable')).toHaveLength(6);
    // No dialog comes in between: the one click has to reach the callback with the variable
    // itself.
    fireEvent.click(within(panel).getByRole('button', { name: 'Delete my_name' }));
    expect(onDeleteVariable).toHaveBeenCalledWith(
      DEFAULT_VARIABLES.find((variable) => variable.key === 'my_name'),
    );
    fireEvent.click(within(panel).getByRole('button', { name: /Add Variable/ }));
    expect(onAddVariable).toHaveBeenCalled();
    // A pattern, because the link's name also contains the host shown below the title.
    const website = within(panel).getByRole('link', { name: /Official Website/ });
    expect(website.getAttribute('href')).toBe('https://quillo.example/home');
    expect(website.textContent).toContain('quillo.example');
    // The braces have to reach the page as text, inside the code element. HTML elements report
    // their tag name in capitals.
    expect(within(panel).getByText('{{date:MMMM do, yyyy}}').tagName).toBe('CODE');
  });

  it('takes Escape as a hotkey while recording, and closes with it otherwise', () => {
    const { panel, onClose } = renderPanel();
    // Found by the hotkey it shows. The element is kept in a variable because that text changes
    // once another key is recorded.
    const recorder = within(panel).getByRole('button', { name: 'Ctrl+Shift+L' });
    fireEvent.click(recorder);
    fireEvent.keyDown(recorder, { key: 'Escape' });
    expect(onClose).not.toHaveBeenCalled();
    expect(recorder.textContent).toBe('Escape');
    // The first Escape ended the recording, so this one counts as an ordinary key and closes the
    // dialog.
    fireEvent.keyDown(recorder, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes with "Done", its close button and a click outside', () => {
    const { panel, onClose } = renderPanel();
    fireEvent.click(within(panel).getByRole('button', { name: 'Done' }));
    fireEvent.click(within(panel).getByRole('button', { name: 'Close' }));
    fireEvent.mouseDown(panel.parentElement!);
    fireEvent.click(panel.parentElement!);
    // The spy leaves the panel mounted, so the three ways of closing add up.
    expect(onClose).toHaveBeenCalledTimes(3);
  });
});
