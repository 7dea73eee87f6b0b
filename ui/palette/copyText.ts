/**
 * Puts text on the system clipboard. The browser may refuse (no permission, an insecure page
 * without a clipboard at all); the palette has already closed, so the refusal is only logged.
 */
export function copyText(text: string): void {
  Promise.resolve()
    .then(() => navigator.clipboard.writeText(text))
    .catch((error: unknown) => console.error('[Quillo] Could not copy to the clipboard:', error));
}
