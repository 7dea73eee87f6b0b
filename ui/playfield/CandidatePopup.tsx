/*
 * Draws one candidate phrase at a time in a small box laid over the text area, with its trigger, a
 * preview and buttons to step, confirm or cancel. The parent owns the list, the index and the
 * position, and the buttons only report back to it through callbacks. The one piece of state here
 * is the top offset, which is corrected after each layout once the real height of the box is
 * known.
 */
import { X, Zap } from 'lucide-react';
import { useLayoutEffect, useRef, useState } from 'react';
import type { Phrase } from '../../core/records';
import { phraseTrigger } from '../../core/records';
import type { PopupPosition } from './caretPosition';
import { popupTop } from './caretPosition';

export interface CandidatePopupProps {
  /**
   * Must hold at least one phrase, as the box has no empty state.
   */
  candidates: readonly Phrase[];
  /**
   * Counts from zero and must lie within the candidates; the box shows it plus one, so index 0 of
   * 3 reads "1 / 3".
   */
  index: number;
  /**
   * Compared by identity in the layout effect, so a new object causes a new measurement even when
   * its numbers are the same.
   */
  position: PopupPosition;
  /**
   * Turns stored content into the text of the preview; it gets an empty string for a phrase
   * without content.
   */
  resolvePreview: (text: string) => string;
  /**
   * The arrows at either end are dimmed but not disabled, so the receiver can get -1 at the first
   * candidate and 1 at the last and must keep the index in range itself.
   */
  onStep: (step: 1 | -1) => void;
  onConfirm: () => void;
  onClose: () => void;
}

/**
 * Shared by the key labels and the two step buttons, so that they look alike.
 */
const KEY_CAP =
  'rounded border border-slate-300 bg-slate-50 px-1.5 font-mono text-[10px] dark:border-slate-600 dark:bg-slate-700';

/** The phrases the typed trigger matches, one at a time, with the keys that act on them. */
export function CandidatePopup(props: CandidatePopupProps) {
  const { candidates, index, position } = props;
  // The assertion rests on the parent passing an index in range; otherwise current is undefined
  // and reading its name throws.
  const current = candidates[index]!;
  const count = candidates.length;
  const box = useRef<HTMLDivElement>(null);
  // Only the first render takes its value from position.top. Later positions reach the state
  // through the effect below.
  const [top, setTop] = useState(position.top);
  // Measured before it is painted, so that a popup low in the window never shows past its edge.
  useLayoutEffect(() => {
    // The box is rendered unconditionally, so the ref is already set when a layout effect runs.
    const popup = box.current!;
    // The top style counts from the positioned ancestor, while innerHeight is measured in the
    // viewport. The ancestor's own viewport top lets popupTop relate the two; without such an
    // ancestor it counts as 0.
    const frameTop = popup.offsetParent?.getBoundingClientRect().top ?? 0;
    // The phrase is a dependency as well as the position, because stepping to one with a longer
    // preview changes the height. Setting the same number again causes no further effect run, so
    // this settles.
    setTop(popupTop(position, popup.offsetHeight, frameTop, window.innerHeight));
  }, [position, current]);
  return (
    <div
      ref={box}
      role="dialog"
      aria-label="Expansion candidates"
      style={{ top, left: position.left }}
      // Clicks here leave the focus in the text area, so its keys keep working.
      onMouseDown={(event) => event.preventDefault()}
      className="absolute z-20 w-72 rounded-lg border border-slate-200 bg-white text-xs shadow-lg dark:border-slate-600 dark:bg-slate-800"
    >
      <div className="flex items-center gap-1.5 border-b border-slate-200 px-3 py-2 dark:border-slate-700">
        <Zap className="h-3.5 w-3.5 text-brand" aria-hidden />
        <span className="flex-1 truncate font-medium">{current.name || 'Smart Expand'}</span>
        <button
          type="button"
          aria-label="Close"
          onClick={props.onClose}
          className="rounded p-0.5 text-slate-500 hover:bg-slate-100 dark:hover:bg-slate-700"
        >
          <X className="h-3.5 w-3.5" aria-hidden />
        </button>
      </div>
      <div className="space-y-1.5 px-3 py-2">
        <div className="flex items-center gap-1">
          <span className="text-slate-500">Shortcut</span>
          <code className="font-mono">
            {phraseTrigger(current)}
            {'\u00a0+\u00a0'}
            {current.confirmationKey}
          </code>
          <span className="ml-auto truncate text-slate-500">{current.category}</span>
        </div>
        <div
          aria-label="Preview"
          className="max-h-24 overflow-auto whitespace-pre-wrap rounded bg-slate-50 p-2 dark:bg-slate-900"
        >
          {props.resolvePreview(current.content ?? '')}
        </div>
      </div>
      <div className="flex items-center gap-2 border-t border-slate-200 px-3 py-2 dark:border-slate-700">
        <button
          type="button"
          onClick={props.onClose}
          className="flex items-center gap-1 whitespace-nowrap"
        >
          <kbd className={KEY_CAP}>ESC</kbd>
          Cancel
        </button>
        {count > 1 && (
          <span className="mx-auto flex items-center gap-1 whitespace-nowrap">
            <button
              type="button"
              aria-label="Previous candidate"
              onClick={() => props.onStep(-1)}
              className={`${KEY_CAP} ${index === 0 ? 'opacity-40' : ''}`}
            >
              ←
            </button>
            <span aria-label="Candidate position">
              {index + 1} / {count}
            </span>
            <button
              type="button"
              aria-label="Next candidate"
              onClick={() => props.onStep(1)}
              className={`${KEY_CAP} ${index === count - 1 ? 'opacity-40' : ''}`}
            >
              →
            </button>
          </span>
        )}
        <button
          type="button"
          onClick={props.onConfirm}
          className="ml-auto flex items-center gap-1 font-medium whitespace-nowrap text-brand"
        >
          Confirm
          <kbd className={KEY_CAP}>{current.confirmationKey}</kbd>
        </button>
      </div>
    </div>
  );
}
