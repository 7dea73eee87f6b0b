import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ShortcutRecorderProps } from './ShortcutRecorder';
import { DEFAULT_PALETTE_HOTKEY, togglesPalette } from './hotkeys';

export interface PaletteWindow {
  paletteOpen: boolean;
  closePalette: () => void;
  hotkey: string;
  /** Kept here rather than in the panel, so that closing the panel does not stop a recording. */
  recorder: ShortcutRecorderProps;
}

/**
 * The palette's open state, its hotkey in the window's memory and the window's keys: the hotkey
 * or Ctrl+K toggles the palette, and Escape closes it and whatever `closeOnEscape` closes.
 * `closeOnEscape` should keep its identity, or the key listener is replaced at every render.
 * While not `active` the keys are left to the page and the palette is closed.
 */
export function usePaletteWindow(closeOnEscape: () => void, active = true): PaletteWindow {
  const [paletteOpen, setPaletteOpen] = useState(false);
  // The sign-in and initializing screens have no palette: a key pressed there must not leave it
  // open for the main layout.
  const [wasActive, setWasActive] = useState(active);
  if (wasActive !== active) {
    setWasActive(active);
    if (!active) setPaletteOpen(false);
  }
  const [hotkey, setHotkey] = useState(DEFAULT_PALETTE_HOTKEY);
  const [recording, setRecording] = useState(false);

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      if (togglesPalette(event, hotkey)) {
        event.preventDefault();
        setPaletteOpen((open) => !open);
      } else if (event.key === 'Escape') {
        setPaletteOpen(false);
        closeOnEscape();
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [hotkey, closeOnEscape, active]);

  const closePalette = useCallback(() => setPaletteOpen(false), []);
  const recorder = useMemo<ShortcutRecorderProps>(
    () => ({
      hotkey,
      recording,
      onStartRecording: () => setRecording(true),
      onRecord: (combination) => {
        setHotkey(combination);
        setRecording(false);
      },
    }),
    [hotkey, recording],
  );
  return { paletteOpen, closePalette, hotkey, recorder };
}
