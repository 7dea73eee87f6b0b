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
    ['inside the desktop shell', { isDesktop: true }, 1],
    ['in a browser', undefined, 0],
  ])('shows the "Desktop" badge only inside the shell: %s', (_, bridge, badges) => {
    if (bridge) scope[DESKTOP_BRIDGE_GLOBAL] = bridge;
    render(<App />);
    expect(screen.getByRole('heading', { name: 'Quillo' })).toBeTruthy();
    expect(screen.queryAllByText('Desktop')).toHaveLength(badges);
  });
});
