/**
 * Draws a small switch whose look, label and tooltip all follow the enabled prop. It holds no
 * state, so a click only calls onToggle and the switch moves when the parent passes the new value.
 */
export interface OnOffToggleProps {
  enabled: boolean;
  onToggle: () => void;
}

/** The per-user switch: turning a phrase off changes nothing for anyone else. */
export function OnOffToggle({ enabled, onToggle }: OnOffToggleProps) {
  return (
    <button
      type="button"
      aria-pressed={enabled}
      aria-label={enabled ? 'Turn off this phrase for you' : 'Turn on this phrase for you'}
      title={
        enabled
          ? 'On for you. Turn off to stop expanding without deleting or changing the shared phrase.'
          : 'Off for you only. Other people still have this phrase.'
      }
      onClick={(event) => {
        // Clicks and double clicks stop here, so a surrounding card does not take them for its
        // own.
        event.stopPropagation();
        onToggle();
      }}
      onDoubleClick={(event) => event.stopPropagation()}
      className={`relative inline-flex h-4 w-7 shrink-0 items-center rounded-full transition-colors ${enabled ? 'bg-emerald-500' : 'bg-slate-300 dark:bg-slate-600'}`}
    >
      <span
        className={`inline-block h-3 w-3 rounded-full bg-white shadow transition-transform ${enabled ? 'translate-x-3.5' : 'translate-x-0.5'}`}
      />
    </button>
  );
}
