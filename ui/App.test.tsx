/*
 * Renders App with and without the desktop bridge on the global object and checks what the window
 * then draws. Both tests go through the real component tree, and the bridge is the one piece of
 * global state they share, so it is removed after each.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './App';
import { DESKTOP_BRIDGE_GLOBAL } from './common/desktopBridge';

const scope = globalThis as Record<string, unknown>;

afterEach(() => {
  cleanup();
  delete scope[DESKTOP_BRIDGE_GLOBAL];
});

describe('App', () => {
  it.each([
    ['inside the desktop shell', { isDesktop: true }, 1, 0],
    ['in a browser', undefined, 0, 1],
  ])('draws the frame with the controls of its variant: %s', (_, bridge, badges, downloads) => {
    // Set before the render, so the first drawing already sees it; the browser row has no bridge
    // and leaves the global absent.
    if (bridge) scope[DESKTOP_BRIDGE_GLOBAL] = bridge;
    render(<App />);
    expect(screen.getByRole('heading', { name: 'Quillo' })).toBeTruthy();
    expect(screen.queryAllByText('Desktop')).toHaveLength(badges);
    expect(screen.queryAllByText('Download for Windows')).toHaveLength(downloads);
  });

  it('shows an empty library until data is wired in, with its writing controls disabled', () => {
    render(<App />);
    expect(screen.getByText('No phrases found')).toBeTruthy();
    expect(screen.getByText('Showing 0 items')).toBeTruthy();
    const newPhrase = screen.getAllByRole('button', { name: 'New Phrase' });
    expect(newPhrase.map((button) => button.hasAttribute('disabled'))).toEqual([true, true]);
  });
});
