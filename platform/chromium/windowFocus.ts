/** The system's input focus, as the window host needs it where no window manager handles it. */
export interface WindowFocus {
  /** Saves which window has the input focus; the returned operation gives it back. */
  hold(): () => void;
  /** The first shown window of a window class, as a number; null when there is none (yet). */
  findWindow(windowClass: string): number | null;
  isFocused(window: number): boolean;
}
