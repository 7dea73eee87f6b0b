/*
 * Gets the session once after mounting and picks what to draw from two states: a failure first,
 * then a session, else the initializing screen. A failed session is turned into a render error, so
 * the surrounding ErrorBoundary shows it.
 */
import { useEffect, useState } from 'react';
import { ErrorBoundary } from './common/ErrorBoundary';
import { InitializingScreen } from './frame/AccessScreens';
import { logGlobalErrors } from './frame/errorLogging';
import { WindowContainer } from './session/WindowContainer';
import type { WindowSession } from './session/windowSession';
import { pageSession } from './session/windowSession';

function SessionFailure({ error }: { error: unknown }): never {
  // An error boundary catches what is thrown while drawing, not a rejected promise, hence this
  // component that does nothing but throw.
  throw error instanceof Error ? error : new Error(String(error));
}

/** The manager window on the service that served the page. */
export function App() {
  const [windowSession, setWindowSession] = useState<WindowSession | null>(null);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => logGlobalErrors(window), []);
  useEffect(() => {
    pageSession().then(setWindowSession, setFailure);
  }, []);
  return (
    <ErrorBoundary>
      {failure !== null ? (
        <SessionFailure error={failure} />
      ) : windowSession ? (
        <WindowContainer windowSession={windowSession} />
      ) : (
        <InitializingScreen />
      )}
    </ErrorBoundary>
  );
}
