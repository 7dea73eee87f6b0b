/*
 * Catches errors thrown while its children draw and shows a page with the message and component
 * stack instead. React first calls getDerivedStateFromError, which switches render to that page,
 * then componentDidCatch, which logs and adds the stack. The button clears both state fields, so
 * the children are mounted afresh.
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

interface ErrorBoundaryState {
  error: Error | null;
  componentStack: string;
}

/** Replaces the window with a plain page when drawing it fails; "Try Again" draws it again. */
export class ErrorBoundary extends Component<{ children: ReactNode }, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null, componentStack: '' };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    // Anything can be thrown, so other values are wrapped: 'x' becomes an Error with the message
    // 'x', while null becomes one with an empty message, for which render shows its fallback text.
    return { error: error instanceof Error ? error : new Error(String(error ?? '')) };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[Quillo ErrorBoundary] Caught render error:', error);
    console.error('[Quillo ErrorBoundary] Component stack:', info.componentStack);
    // The stack is handed over only here, so the page is drawn once without it and then again with
    // it.
    this.setState({ componentStack: info.componentStack ?? '' });
  }

  override render() {
    const { error, componentStack } = this.state;
    // Tests the error object, not its message, so an error with an empty message still brings up
    // the page.
    if (!error) return this.props.children;
    return (
      <div role="alert" className="flex min-h-screen items-center justify-center bg-slate-50 p-6">
        <div className="w-full max-w-lg rounded-xl bg-white p-6 text-center shadow">
          <div className="mx-auto mb-4 flex h-12 w-12 items-center justify-center rounded-full bg-red-100 text-2xl font-bold text-red-600">
            !
          </div>
          <h1 className="mb-2 text-xl font-semibold text-slate-900">Something went wrong</h1>
          <p className="mb-4 text-sm text-slate-600">
            {error.message || 'An unexpected error occurred.'}
          </p>
          {componentStack && (
            <pre className="mb-4 max-h-40 overflow-auto rounded bg-slate-100 p-2 text-left text-xs text-slate-600">
              {componentStack}
            </pre>
          )}
          <button
            type="button"
            onClick={() => this.setState({ error: null, componentStack: '' })}
            className="rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90"
          >
            Try Again
          </button>
        </div>
      </div>
    );
  }
}
