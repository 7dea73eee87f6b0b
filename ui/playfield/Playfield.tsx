/*
 * Draws a collapsible panel with a text area and, over it, whatever popup the parent supplies. It
 * keeps no state: text, collapsed flag and popup come in as props, and typing, keys and toggling
 * go out through callbacks.
 */
import { ChevronDown, ChevronUp, FlaskConical } from 'lucide-react';
import type { KeyboardEvent, ReactNode, Ref } from 'react';

export interface PlayfieldProps {
  /**
   * The text area is controlled, so a change stays visible only if the parent passes the new text
   * back.
   */
  text: string;
  /**
   * Collapsing removes the text area and popup from the page instead of hiding them; the text
   * survives because the parent holds it.
   */
  collapsed: boolean;
  onToggle: () => void;
  /** The new text and the caret after the change. */
  onChange: (text: string, caret: number) => void;
  /**
   * Runs before the key edits the text, so preventing the default here keeps the key out of it.
   */
  onKeyDown: (event: KeyboardEvent<HTMLTextAreaElement>) => void;
  /**
   * Empty while collapsed, since there is then no text area to point at.
   */
  areaRef: Ref<HTMLTextAreaElement>;
  /** The candidate popup, drawn over the text area while there are candidates. */
  popup: ReactNode;
}

/** The test area across the bottom of the window, where phrases expand inside the window. */
export function Playfield(props: PlayfieldProps) {
  const { collapsed } = props;
  // The capitalised name is what makes JSX render the chosen icon as a component.
  const Chevron = collapsed ? ChevronUp : ChevronDown;
  return (
    <section
      aria-label="Playfield"
      className={`flex flex-1 flex-col rounded-xl border border-slate-200 bg-white dark:border-slate-700 dark:bg-slate-800 ${collapsed ? '' : 'h-[min(30vh,16rem)]'}`}
    >
      <button
        type="button"
        aria-expanded={!collapsed}
        onClick={props.onToggle}
        className="flex w-full items-center gap-2 px-4 py-2 text-left text-sm"
      >
        <FlaskConical className="h-4 w-4 text-brand" aria-hidden />
        <span className="font-medium">Playfield (Testing)</span>
        {!collapsed && (
          <span className="text-xs text-slate-500">
            Type <code className="font-mono">;shortcut</code> to expand
          </span>
        )}
        <Chevron className="ml-auto h-4 w-4 text-slate-500" aria-hidden />
      </button>
      {!collapsed && (
        <div className="relative min-h-0 flex-1 px-4 pb-4">
          <textarea
            ref={props.areaRef}
            aria-label="Playfield text"
            value={props.text}
            onChange={(event) =>
              props.onChange(event.target.value, event.target.selectionStart ?? 0)
            }
            onKeyDown={props.onKeyDown}
            placeholder="Start typing here... Try ';brb' or ';react'"
            className="h-full w-full resize-none rounded-lg border border-slate-300 bg-white p-3 font-mono text-sm dark:border-slate-600 dark:bg-slate-900"
          />
          {props.popup}
        </div>
      )}
    </section>
  );
}
