// The extension's own surfaces in the page (the preview and the form), drawn in a closed shadow
// root so that the page's styles and scripts neither change nor read them.

const STYLE = `
:host { all: initial; }
.card { position: fixed; z-index: 2147483647; box-sizing: border-box; font: 13px/1.4 Inter, system-ui, sans-serif;
  border-radius: 10px; border: 1px solid var(--border); background: var(--surface); color: var(--text);
  box-shadow: 0 10px 30px rgba(0,0,0,.18); padding: 12px 14px; }
.light { --surface:#ffffff; --raised:#f4f4f5; --border:#e4e4e7; --text:#3f3f46; --muted:#71717a; --brand:#0ea5e9; --accent:#9333ea; }
.dark { --surface:#18181b; --raised:#27272a; --border:#3f3f46; --text:#e4e4e7; --muted:#a1a1aa; --brand:#38bdf8; --accent:#c084fc; }
.head { display:flex; align-items:center; gap:6px; font-weight:600; color: var(--brand); margin-bottom: 8px; }
.head .title { flex:1; overflow:hidden; text-overflow:ellipsis; white-space:nowrap; }
.row { display:flex; align-items:center; gap:8px; color: var(--muted); font-size: 11px; text-transform: uppercase; margin-bottom: 8px; }
.badge, .pill, .chip { font-family: "JetBrains Mono", ui-monospace, monospace; font-size: 11px; border-radius: 4px; padding: 1px 5px; background: var(--raised); color: var(--text); text-transform: none; }
.folder { margin-left:auto; }
.preview { background: var(--raised); border-radius: 6px; padding: 8px; max-height: 96px; overflow: auto; white-space: pre-wrap; word-break: break-word; }
.chip.form { color:#9333ea; background:#faf5ff; } .dark .chip.form { color:#c084fc; background:#3b0764; }
.chip.key { color:#d97706; background:#fef3c7; } .dark .chip.key { color:#fbbf24; background:#451a03; }
.foot { display:flex; align-items:center; gap:6px; margin-top: 10px; color: var(--muted); font-size: 12px; white-space: nowrap; }
.foot .spacer { flex: 1; } .dim { opacity: .3; }
.form-title { color: var(--accent); }
.field { margin-bottom: 10px; } .caption { display:block; font-size: 11px; text-transform: uppercase; color: var(--muted); margin-bottom: 4px; }
.control { box-sizing: border-box; width: 100%; font: inherit; color: var(--text); background: var(--surface); border: 1px solid var(--border); border-radius: 6px; padding: 5px 8px; }
textarea.control { resize: none; }
.radios { display:flex; gap:6px; flex-wrap: wrap; }
.radio { font: inherit; border: 1px solid var(--border); background: var(--surface); color: var(--text); border-radius: 6px; padding: 4px 10px; cursor: pointer; }
.radio.active { border-color: var(--accent); color: var(--accent); }
.calc-row { display:flex; gap:6px; margin-bottom: 6px; } .result { font-size: 12px; color: var(--muted); }
button.action { font: inherit; border: none; background: none; color: inherit; cursor: pointer; display:flex; align-items:center; gap:6px; padding: 0; }
.body { max-height: 60vh; overflow: auto; }
`;

let sheet: CSSStyleSheet | null = null;

/** A card of its own on top of the page; `remove` takes it away again. */
export function openCard(
  darkMode: boolean,
  label: string,
): { card: HTMLElement; remove: () => void } {
  const host = document.createElement('quillo-overlay');
  const root = host.attachShadow({ mode: 'closed' });
  // A constructed sheet, which pages' style rules about inline styles do not block.
  sheet ??= new CSSStyleSheet();
  if (sheet.cssRules.length === 0) sheet.replaceSync(STYLE);
  root.adoptedStyleSheets = [sheet];
  const card = document.createElement('div');
  card.className = `card ${darkMode ? 'dark' : 'light'}`;
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-label', label);
  root.append(card);
  document.documentElement.append(host);
  return { card, remove: () => host.remove() };
}

/** Places a card of the given size next to `anchor`, inside the viewport. */
export function placeCard(card: HTMLElement, anchor: DOMRect, width: number): void {
  card.style.width = `${width}px`;
  const height = card.offsetHeight;
  const left = Math.max(10, Math.min(anchor.left - 20, window.innerWidth - width - 10));
  const below = anchor.bottom + 8;
  const top =
    below + height + 10 > window.innerHeight ? Math.max(10, anchor.top - height - 8) : below;
  card.style.left = `${Math.round(left)}px`;
  card.style.top = `${Math.round(top)}px`;
}

/** An element with text content only: nothing from a phrase or the page is read as markup. */
export function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}
