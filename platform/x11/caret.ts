import type { Caret } from '../types';

/** X has no system caret that other programs can read: the popups go to the mouse instead. */
export function createX11Caret(): Caret {
  return { position: () => null };
}
