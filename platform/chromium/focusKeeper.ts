/** Saves which window has the input focus; the returned operation gives it back. */
export interface FocusKeeper {
  hold(): () => void;
}
