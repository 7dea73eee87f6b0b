/*
 * Holds the state of the Playfield and turns typing into expansions. A change in the text area is
 * matched up to the caret; the outcome closes the popup, opens it with candidates, or expands a
 * phrase at once. An expansion may stop halfway to ask for values in a dialog, which then calls it
 * again with the filled content. Only a completed expansion changes the text, moves the caret and
 * records a use. The clipboard text is fetched when candidates appear and feeds both the preview
 * and the inserted text.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import type { GlobalVariable, Phrase } from '../../core/records';
import { typeIntoText } from '../../core/grammar/tokens';
import type { DataSession } from '../../data/session/session';
import type { SessionState } from '../../data/session/sessionState';
import { recordUsage } from '../../data/phrases/sessionWrites';
import { expansionResolver, previewResolver } from '../common/tokenPreview';
import { FormFillDialog } from '../forms/FormFillDialog';
import { CandidatePopup } from './CandidatePopup';
import type { PopupPosition } from './caretPosition';
import { caretOffset, popupBelow } from './caretPosition';
import { FillVariablesDialog } from './FillVariablesDialog';
import { Playfield } from './Playfield';
import {
  expansionText,
  fillNames,
  fillVariables,
  insertExpansion,
  keystrokesSaved,
} from './playfieldExpansion';
import { keyName, playfieldIndex, playfieldMatch, stepIndex } from './playfieldMatching';

/** From this height on the window has room for the Playfield open beside the list. */
const ROOMY_WINDOW_HEIGHT = 900;

/**
 * Stands in for the clipboard outside the desktop program, where the shell is not asked for it.
 */
const SAMPLE_CLIPBOARD = 'Sample Clipboard Content';

interface Candidates {
  phrases: Phrase[];
  /** The longest trigger found: what the expansion erases, whichever candidate expands. */
  trigger: string;
  /**
   * Points into the phrases above; stepping wraps it, so it stays valid as long as the list is not
   * empty.
   */
  index: number;
  /**
   * Measured in the frame the text area is positioned in, not in the text area itself.
   */
  position: PopupPosition;
}

/** A phrase waiting for values before it expands: its own fields, or tokens to fill in. */
type Pending =
  | { kind: 'form'; phrase: Phrase; trigger: string }
  | { kind: 'fill'; phrase: Phrase; trigger: string; names: string[] };

/** Where the typed text and caret stand when an expansion runs. */
interface Typed {
  text: string;
  caret: number;
}

export interface PlayfieldScreens {
  /** The panel across the bottom of the main area. */
  view: ReactNode;
  /** The form-fill and Fill Variables dialogs, while open. */
  dialogs: ReactNode;
  /**
   * Empties the text and closes the popup; a dialog that is open stays open.
   */
  clearEditor: () => void;
  text: string;
  /** The shell's clipboard text, fetched when a trigger matches; empty until then. */
  clipboardSample: string;
}

/**
 * The starting values of the form, keyed by field id rather than label; a field without a default
 * starts empty.
 */
function formValues(phrase: Phrase): Record<string, string> {
  return Object.fromEntries(
    (phrase.formConfig ?? []).map((field) => [field.id, field.defaultValue ?? '']),
  );
}

/** The Playfield on the window's data: its own matching and expansion, recorded as uses. */
export function usePlayfield(
  session: DataSession,
  state: SessionState,
  variables: readonly GlobalVariable[],
): PlayfieldScreens {
  const [text, setText] = useState('');
  // A short window keeps its height for the list; the Playfield opens on demand.
  const [collapsed, setCollapsed] = useState(() => window.innerHeight < ROOMY_WINDOW_HEIGHT);
  // Null means that no popup is open, in which case key presses are left to the text area.
  const [candidates, setCandidates] = useState<Candidates | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);
  const [clipboardSample, setClipboardSample] = useState('');
  // An object rather than a bare number, so that two expansions ending at the same offset still
  // count as a change and move the caret both times.
  const [caretAfter, setCaretAfter] = useState<{ at: number } | null>(null);
  const area = useRef<HTMLTextAreaElement>(null);
  const resolvePreview = useMemo(
    () => previewResolver(variables, clipboardSample),
    [variables, clipboardSample],
  );
  // Takes the same inputs as the preview resolver, but its result is what gets inserted, while the
  // other one only feeds the popup.
  const resolveExpansion = useMemo(
    () => expansionResolver(variables, clipboardSample),
    [variables, clipboardSample],
  );
  const { phrases, settings } = state;
  // Built at the first keystroke in the Playfield, not on every change of a large library.
  const indexOf = useMemo(() => {
    // A new holder is made whenever the phrases or the disabled ids change, which drops the old
    // index; the first call after that builds the new one.
    let built: ReturnType<typeof playfieldIndex> | null = null;
    return () => (built ??= playfieldIndex(phrases, settings.disabledPhraseIds));
  }, [phrases, settings.disabledPhraseIds]);

  // The effect below depends on this number, not on the candidates object, so stepping through
  // them does not read the clipboard again. Closing the popup brings it to 0, and the next match
  // reads anew.
  const count = candidates?.phrases.length ?? 0;
  const { page } = session;
  useEffect(() => {
    if (count === 0) return;
    if (!page.desktop) {
      setClipboardSample(SAMPLE_CLIPBOARD);
      return;
    }
    // An answer that is not a string counts as an empty clipboard. A failed read is only logged,
    // and the earlier sample stays.
    Promise.resolve(page.call('readClipboard'))
      .then((clipboard) => setClipboardSample(typeof clipboard === 'string' ? clipboard : ''))
      .catch((error: unknown) => console.error('Failed to fetch clipboard:', error));
  }, [count, page]);

  // Runs after the render that put the new text into the area; set any earlier, the selection
  // would apply to the old text.
  useEffect(() => {
    const target = area.current;
    if (!caretAfter || !target) return;
    target.focus();
    target.setSelectionRange(caretAfter.at, caretAfter.at);
  }, [caretAfter]);

  const typedNow = (): Typed => ({ text, caret: area.current?.selectionStart ?? text.length });

  // Runs once for a plain phrase and twice for one that needs values: first without `filled`,
  // which opens a dialog and returns, then with it. By default it reads the text and caret at the
  // time of the call, so after a dialog it works on what the area holds then.
  const expand = (phrase: Phrase, trigger: string, filled?: string, typed: Typed = typedNow()) => {
    // The area is gone while the Playfield is collapsed; nothing is inserted or recorded then.
    if (!area.current) return;
    setCandidates(null);
    if (filled === undefined && phrase.formConfig?.length) {
      setPending({ kind: 'form', phrase, trigger });
      return;
    }
    const content = expansionText(
      filled ?? phrase.content ?? '',
      phrase.isRichText,
      resolveExpansion,
    );
    // Content that comes back from a dialog is not searched again, so tokens still left in it are
    // inserted as they are instead of opening another dialog.
    const names = filled === undefined ? fillNames(content, variables) : [];
    if (names.length > 0) {
      setPending({ kind: 'fill', phrase, trigger, names });
      return;
    }
    const inserted = insertExpansion(typed.text, typed.caret, trigger, content);
    setText(inserted.text);
    setCaretAfter({ at: inserted.caret });
    // Key tokens are pressed into an empty text first, so they count by their effect:
    // "a{{KEY:TAB}}b" counts as 3 characters, not 13.
    recordUsage(session, phrase.id, keystrokesSaved(typeIntoText('', content), phrase));
  };

  const change = (next: string, caret: number) => {
    setText(next);
    // Only what stands before the caret was just typed; that is where a trigger is replaced.
    const outcome = playfieldMatch(indexOf(), next.slice(0, caret));
    if (outcome.kind === 'none') {
      setCandidates(null);
      return;
    }
    if (outcome.kind === 'expand') {
      // The text and caret are passed along because the state set above only arrives with the next
      // render; the default would still read the old text.
      expand(outcome.phrase, outcome.trigger, undefined, { text: next, caret });
      return;
    }
    const target = area.current!;
    const caretAt = caretOffset(target, caret);
    // The left edge is held back so that the popup fits: with an area 600 wide and the caret at
    // 500, it starts at 600 - 240 = 360.
    const below = popupBelow(caretAt, target.clientWidth);
    // A new match starts at the first candidate. The area's own offsets are added to turn
    // positions within it into positions within the frame around it.
    setCandidates({
      phrases: outcome.phrases,
      trigger: outcome.trigger,
      index: 0,
      position: {
        top: below.top + target.offsetTop,
        left: below.left + target.offsetLeft,
        lineTop: below.lineTop + target.offsetTop,
      },
    });
  };

  // Works on the latest state, so quick steps add up; with the popup closed, null stays null.
  const step = (by: 1 | -1) =>
    setCandidates(
      (shown) => shown && { ...shown, index: stepIndex(shown.index, shown.phrases.length, by) },
    );

  const keyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (!candidates) return;
    const current = candidates.phrases[candidates.index]!;
    // The key is compared with that of the candidate now shown, so candidates sharing a trigger
    // may each wait for a different key.
    if (keyName(event.key) === current.confirmationKey) {
      // Keeps the key from acting on the area as well, where Tab would move the focus and Enter
      // would add a line.
      event.preventDefault();
      expand(current, candidates.trigger);
    } else if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
      event.preventDefault();
      step(event.key === 'ArrowRight' ? 1 : -1);
    } else if (event.key === 'Escape') {
      setCandidates(null);
    }
  };

  // Uses only state setters, so it keeps one identity across renders.
  const clearEditor = useCallback(() => {
    setText('');
    setCandidates(null);
  }, []);
  const closePending = () => setPending(null);
  const shown = candidates && (
    <CandidatePopup
      candidates={candidates.phrases}
      index={candidates.index}
      position={candidates.position}
      resolvePreview={resolvePreview}
      onStep={step}
      onConfirm={() => expand(candidates.phrases[candidates.index]!, candidates.trigger)}
      onClose={() => setCandidates(null)}
    />
  );

  return {
    view: (
      <Playfield
        text={text}
        collapsed={collapsed}
        onToggle={() => {
          setCollapsed((was) => !was);
          // The popup belongs to a caret in the area, which collapsing removes.
          setCandidates(null);
        }}
        onChange={change}
        onKeyDown={keyDown}
        areaRef={area}
        popup={shown}
      />
    ),
    dialogs: (
      <>
        {pending?.kind === 'form' && (
          <FormFillDialog
            phrase={pending.phrase}
            values={formValues(pending.phrase)}
            onConfirm={(filled) => {
              // Closed before expanding; since `filled` is given, the call below cannot open a
              // dialog again.
              closePending();
              expand(pending.phrase, pending.trigger, filled);
            }}
            onClose={closePending}
          />
        )}
        {pending?.kind === 'fill' && (
          <FillVariablesDialog
            names={pending.names}
            onExpand={(values) => {
              closePending();
              // The values go into the phrase's stored content, which then passes through markup
              // reduction and token resolving as usual.
              expand(
                pending.phrase,
                pending.trigger,
                fillVariables(pending.phrase.content ?? '', pending.names, values),
              );
            }}
            onClose={closePending}
          />
        )}
      </>
    ),
    clearEditor,
    text,
    clipboardSample,
  };
}
