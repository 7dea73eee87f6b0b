/** Escapes text for an HTML element's content; quotes stay as they are, as a paste expects. */
export function escapeHtmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Escapes text for an HTML element or attribute. */
export function escapeHtml(text: string): string {
  return escapeHtmlText(text).replace(/"/g, '&quot;');
}
