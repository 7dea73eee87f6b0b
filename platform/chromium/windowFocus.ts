/** The system's windows and input focus, as the window host needs them where no window manager handles them. */
export interface WindowFocus {
  /** Saves which window has the input focus; the returned operation gives it back. */
  hold(): () => void;
  /** The first shown window of a window class, as a number; null when there is none (yet). */
  findWindow(windowClass: string): number | null;
  /** The shown window of a class whose title is exactly `title`; null when there is none (yet). */
  findTitledWindow(windowClass: string, title: string): number | null;
  isFocused(window: number): boolean;
  /**
   * Calls `listener` when the input focus may have come to or left the window; absent where the
   * system does not tell. Answers a function that stops the calls.
   */
  onFocusChange?(window: number, listener: () => void): () => void;
  /** Maps or unmaps the window: the only showing and hiding there is without a window manager. */
  setShown(window: number, shown: boolean): void;
  /** Raises the window and gives it the input focus. */
  give(window: number): void;
  /**
   * Makes an unmapped window one of the program's floating windows for a window manager: no frame,
   * on top, out of the task bar and the switcher, and given the focus on mapping only if it `takesFocus`.
   */
  float(window: number, takesFocus: boolean): void;
  /** Whether a window manager runs, which frames and places windows by their hints. */
  hasWindowManager(): boolean;
}
