/** Tells the user that a change did not reach the store, with the store's reason. */
export function FailureNotice({
  failure,
  onDismiss,
}: {
  failure: string | null;
  onDismiss: () => void;
}) {
  if (failure === null) return null;
  return (
    <div
      role="alert"
      aria-label="Failed change"
      className="flex items-center gap-3 border-b border-red-300 bg-red-50 px-6 py-2 text-sm text-red-950 dark:border-red-800 dark:bg-red-950 dark:text-red-50"
    >
      <span>{failure}</span>
      <button
        type="button"
        onClick={onDismiss}
        className="ml-auto rounded px-2 py-1 hover:bg-red-100 dark:hover:bg-red-900"
      >
        Dismiss
      </button>
    </div>
  );
}
