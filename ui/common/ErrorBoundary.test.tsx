/*
 * Renders components that throw while drawing inside an ErrorBoundary and checks the page shown in
 * their place, what is logged and the way back. console.error is replaced in both tests, since a
 * caught render error is logged there, and it is restored after each.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('logs a drawing failure, shows it, and draws the window again on "Try Again"', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let broken = true;
    function Screen() {
      if (broken) throw new Error('the list broke');
      return <p>window drawn</p>;
    }
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    expect(screen.getByText('the list broke')).toBeTruthy();
    // The stack arrives in a second state update, after the error itself, and names the component
    // that threw.
    expect(document.querySelector('pre')?.textContent).toContain('Screen');
    // React may log lines of its own through the same spy, so the boundary's lines are looked for
    // among the first arguments rather than counted.
    const lines = logged.mock.calls.map((call) => call[0]);
    expect(lines).toContain('[Quillo ErrorBoundary] Caught render error:');
    expect(lines).toContain('[Quillo ErrorBoundary] Component stack:');

    // Cleared before the click: the retry draws the same children, which would otherwise throw
    // again at once.
    broken = false;
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(screen.getByText('window drawn')).toBeTruthy();
  });

  it('words a failure without a message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    function Screen(): never {
      throw new Error('');
    }
    render(
      <ErrorBoundary>
        <Screen />
      </ErrorBoundary>,
    );
    expect(screen.getByText('An unexpected error occurred.')).toBeTruthy();
  });
});
