/** Logs every uncaught error and unhandled rejection of the window; shows the user nothing. */
export function logGlobalErrors(target: Window): () => void {
  const onError = (event: ErrorEvent) =>
    console.error('[Quillo] Uncaught error:', event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) =>
    console.error('[Quillo] Unhandled rejection:', event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
