/*
 * Builds the HTML document the preview popup displays, as one string with its styles inline.
 * buildPreviewPage takes the phrase and the position in the list, gets display texts with their
 * fallbacks from previewLabels and the content from previewBody, and fills them into a template
 * coloured by one of two schemes. No state is kept, so stepping to another match means building
 * the whole page again. Labels come back unescaped and are escaped by the page builder, whereas
 * previewBody returns finished HTML that must not be escaped a second time.
 */
import { DEFAULT_CATEGORY, type ExpandablePhrase } from '../core/records';
import { escapeHtml } from '../core/html';

/**
 * Serves both as the popup's window size and as the size its placement is computed from, so the
 * two cannot drift apart.
 */
export const PREVIEW_SIZE = { width: 576, height: 260 };
/**
 * Counted on the resolved content before escaping, so token braces and names use up part of it.
 */
export const PREVIEW_TEXT_LIMIT = 500;

export interface PreviewLabels {
  name: string;
  trigger: string;
  keyLabel: string;
  folder: string;
}

/**
 * Fallbacks use ||, so an empty string is replaced just like a missing value. The results are raw
 * text, and whoever puts them into HTML has to escape them.
 */
export function previewLabels(phrase: ExpandablePhrase, pendingTrigger: string): PreviewLabels {
  return {
    name: phrase.name || phrase.shortcut || '',
    trigger: pendingTrigger || phrase.shortcut || '',
    keyLabel: phrase.confirmationKey || 'Tab',
    folder: (phrase.category || DEFAULT_CATEGORY).toUpperCase(),
  };
}

export interface PreviewPageInput {
  phrase: ExpandablePhrase;
  pendingTrigger: string;
  /** The phrase's content with its tokens resolved. */
  resolvedContent: string;
  /**
   * Counted from zero and expected to be below count; the page shows it plus one.
   */
  index: number;
  count: number;
  darkMode: boolean;
}

/**
 * Both schemes need the same keys, since the template reads them without knowing which one it got.
 * The chip entries are whole CSS declarations, as they go straight into a style attribute.
 */
const SCHEMES = {
  light: {
    surface: '#ffffff',
    raised: '#f4f4f5',
    border: '#e4e4e7',
    text: '#3f3f46',
    muted: '#71717a',
    brand: '#0ea5e9',
    formChip: 'color:#9333ea;background:#faf5ff',
    keyChip: 'color:#d97706;background:#fef3c7',
  },
  dark: {
    surface: '#18181b',
    raised: '#27272a',
    border: '#3f3f46',
    text: '#e4e4e7',
    muted: '#a1a1aa',
    brand: '#38bdf8',
    formChip: 'color:#c084fc;background:#3b0764',
    keyChip: 'color:#fbbf24;background:#451a03',
  },
};

/** The preview text: shortened, escaped, line breaks kept, and form and key tokens drawn as chips. */
export function previewBody(resolvedContent: string, darkMode: boolean): string {
  const scheme = darkMode ? SCHEMES.dark : SCHEMES.light;
  // Shortening comes before escaping, so the cut cannot split an entity such as &amp; and the
  // limit applies to what the reader sees.
  const shortened =
    resolvedContent.length > PREVIEW_TEXT_LIMIT
      ? resolvedContent.slice(0, PREVIEW_TEXT_LIMIT) + '...'
      : resolvedContent;
  // Escaping has to come first, or the br and span tags added afterwards would be shown as text.
  // It also means the name captured from a form token is already escaped when it enters its chip:
  // {{form:client}} becomes a chip reading client. Key tokens outside the four listed stay as
  // literal text.
  return escapeHtml(shortened)
    .replace(/\r?\n/g, '<br>')
    .replace(/\{\{form:([^}]+)\}\}/g, `<span class="chip" style="${scheme.formChip}">$1</span>`)
    .replace(
      /\{\{KEY:(TAB|ENTER|BACKSPACE|SPACE)\}\}/g,
      `<span class="chip" style="${scheme.keyChip}">$1</span>`,
    );
}

/** A self-contained page without script: the popup takes no input of its own. */
export function buildPreviewPage(input: PreviewPageInput): string {
  const scheme = input.darkMode ? SCHEMES.dark : SCHEMES.light;
  const labels = previewLabels(input.phrase, input.pendingTrigger);
  const name = escapeHtml(labels.name);
  const keyLabel = escapeHtml(labels.keyLabel);
  // A single match gets no arrows or counter. For index 0 of 3 the left arrow is drawn at opacity
  // 0.3 and the text reads 1 / 3. The dimming is only a visual hint, because the session wraps
  // around at both ends.
  const counter =
    input.count > 1
      ? `<div class="nav"><span class="pill" style="opacity:${input.index === 0 ? 0.3 : 1}">&larr;</span>` +
        `<span class="counter">${input.index + 1} / ${input.count}</span>` +
        `<span class="pill" style="opacity:${input.index === input.count - 1 ? 0.3 : 1}">&rarr;</span></div>`
      : '';
  // The content policy admits inline styles and nothing else, so a script, image or web font added
  // to this page would not load. Inline styles must stay allowed for the style block and for the
  // chips and arrows, which carry style attributes.
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>${name}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<style>
*{box-sizing:border-box;margin:0;padding:0}
html,body{height:100%;overflow:hidden;background:${scheme.surface};color:${scheme.text};font:13px Inter,system-ui,sans-serif;user-select:none;cursor:default}
body{display:flex;flex-direction:column;padding:14px 16px;gap:10px;border:1px solid ${scheme.border}}
.header{display:flex;align-items:center;gap:8px;font-weight:600;font-size:15px;color:${scheme.brand}}
.header .name{flex:1;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.close{color:${scheme.muted};font-size:16px}
.row{display:flex;align-items:center;gap:8px;color:${scheme.muted}}
.label{font-size:10px;text-transform:uppercase;letter-spacing:.08em}
.badge,.pill,.chip,.counter{font-family:'JetBrains Mono',ui-monospace,monospace;font-size:11px}
.badge{padding:2px 8px;border-radius:6px;background:${scheme.raised};color:${scheme.text}}
.folder{margin-left:auto;font-size:10px;letter-spacing:.08em}
.preview{flex:1;max-height:96px;overflow-y:auto;padding:8px 10px;border-radius:8px;background:${scheme.raised};line-height:1.45;white-space:normal;word-wrap:break-word}
.chip{padding:0 6px;border-radius:4px;font-weight:600}
.footer{display:flex;align-items:center;gap:6px;color:${scheme.muted};font-size:11px;margin-top:auto}
.pill{padding:1px 6px;border-radius:4px;border:1px solid ${scheme.border};background:${scheme.raised};color:${scheme.text}}
.nav{display:flex;align-items:center;gap:6px;margin:0 auto}
.confirm{margin-left:auto;display:flex;align-items:center;gap:6px}
.nav+.confirm{margin-left:0}
</style></head>
<body>
<div class="header"><span>&#9889;</span><span class="name">${name}</span><span class="close" title="Close (ESC)">&times;</span></div>
<div class="row"><span>&#8984;</span><span class="label">Shortcut</span><span class="badge">${escapeHtml(labels.trigger)} + ${keyLabel}</span><span class="folder">${escapeHtml(labels.folder)}</span></div>
<div class="preview">${previewBody(input.resolvedContent, input.darkMode)}</div>
<div class="footer"><span class="pill">ESC</span><span>Cancel</span>${counter}<span class="confirm"><span>Confirm</span><span class="pill">${keyLabel}</span></span></div>
</body></html>`;
}
