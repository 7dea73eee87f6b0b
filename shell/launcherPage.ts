/*
 * Builds the HTML of a phrase picker as one string. Phrases are first reduced to plain string
 * records, which go into the page's inline script as JSON. There the input handler filters them
 * into `shown`, the arrow keys move `active`, and both then call `render`, which rebuilds the rows
 * from these two variables. A click or Enter writes the paste prefix and the entry's id into
 * `document.title`, and Escape writes the close word, so a host has to watch the title to learn
 * the choice.
 */
import type { ExpandablePhrase } from '../core/records';
import { scriptJson } from './scriptJson';

/**
 * The card in `STYLE` is 544 wide and at most 464 high with a margin of 8 on each side, so it
 * takes up to 560 by 480 of this area. Change these numbers together with the card's, or it is
 * clipped: the body hides its overflow.
 */
export const LAUNCHER_WIDTH = 576;
export const LAUNCHER_HEIGHT = 496;
/**
 * Search sees just these first 300 characters, so a word further into a long phrase is not found.
 * The choice goes back as an id, so the cut does not shorten what that id refers to.
 */
const CONTENT_LIMIT = 300;

/** How the launcher's page answers: through its own title. */
export const LauncherTitle = {
  pastePrefix: 'PASTE:',
  close: 'CLOSE',
} as const;

/**
 * The page calls `toLowerCase` on name, shortcut, content and category while filtering, so a
 * missing value would throw there; absent fields are therefore filled in beforehand.
 */
export interface LauncherEntry {
  id: string;
  name: string;
  shortcut: string;
  content: string;
  category: string;
  prefix: string;
}

/**
 * `||` also replaces an empty name or category, where `??` replaces only null and undefined. A
 * phrase with an empty name, shortcut `sig` and no category is listed as `sig` under `General`,
 * and typing `gen` finds it.
 */
export function launcherEntries(phrases: readonly ExpandablePhrase[]): LauncherEntry[] {
  return phrases.map((phrase) => ({
    id: phrase.id ?? '',
    name: phrase.name || phrase.shortcut || '',
    shortcut: phrase.shortcut ?? '',
    content: (phrase.content ?? '').slice(0, CONTENT_LIMIT),
    category: phrase.category || 'General',
    prefix: phrase.prefix ?? '',
  }));
}

const STYLE = `*{box-sizing:border-box}
html,body{margin:0;background:transparent;font-family:system-ui,sans-serif;overflow:hidden}
.card{margin:8px;width:544px;max-height:464px;display:flex;flex-direction:column;background:#fff;
border:1px solid #e2e8f0;border-radius:14px;overflow:hidden;animation:enter .12s ease-out}
@keyframes enter{from{opacity:0;transform:translateY(-8px)}to{opacity:1;transform:none}}
.search{display:flex;align-items:center;gap:10px;padding:14px 16px;border-bottom:1px solid #e2e8f0}
.search input{flex:1;border:0;outline:0;font-size:16px}
.list{flex:1;overflow-y:auto;padding:6px}
.row{display:flex;align-items:center;gap:10px;padding:8px 10px;border:1px solid transparent;
border-radius:8px;cursor:pointer}
.row.active{background:#e0f2fe;border-color:#0284c7}
.text{flex:1;min-width:0}
.name{font-weight:600;color:#0f172a;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.preview{font-size:12px;color:#64748b;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.badge{font-family:ui-monospace,monospace;font-size:12px;background:#f1f5f9;color:#334155;
padding:2px 6px;border-radius:6px}
.empty{text-align:center;color:#64748b;padding:32px 0}
.footer{display:flex;gap:14px;align-items:center;padding:8px 16px;border-top:1px solid #e2e8f0;
font-size:12px;color:#64748b}
kbd{font-family:inherit;background:#f1f5f9;border:1px solid #cbd5e1;border-radius:4px;padding:0 4px}
.brand{margin-left:auto;font-weight:700;color:#0284c7}`;

/** The launcher's page, whole and inline: it loads nothing and has no bridge. */
export function buildLauncherHTML(phrases: readonly ExpandablePhrase[]): string {
  // Backslashes meant for the page's script are doubled, since this template literal consumes one
  // level: a single `\n` would put a real line break inside the regular expression and break the
  // script. With no match, ArrowDown computes max(0, min(1, -1)) = 0, and `choose(0)` finds no
  // entry and leaves the title alone.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Quillo</title>
<style>${STYLE}</style>
</head>
<body>
<div class="card">
<div class="search"><span aria-hidden="true">&#x1F50D;</span><input id="query" placeholder="Search phrases..." autofocus></div>
<div id="list" class="list"></div>
<div class="footer"><span><kbd>&#x2191;</kbd><kbd>&#x2193;</kbd> Navigate</span><span><kbd>Enter</kbd> Paste</span><span><kbd>Esc</kbd> Close</span><span class="brand">Quillo</span></div>
</div>
<script>
(() => {
  'use strict';
  const entries = ${scriptJson(launcherEntries(phrases))};
  const query = document.getElementById('query');
  const list = document.getElementById('list');
  let shown = entries;
  let active = 0;
  const element = (tag, className, text) => {
    const node = document.createElement(tag);
    node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };
  const preview = (content) => {
    const cut = content.length > 60 ? content.slice(0, 60) + '...' : content;
    return cut.replace(/\\r\\n|\\r|\\n/g, ' ');
  };
  const badge = (entry) => {
    const prefix = entry.prefix === 'None' ? '' : entry.prefix;
    return prefix + entry.shortcut;
  };
  const choose = (index) => {
    const entry = shown[index];
    if (entry) document.title = '${LauncherTitle.pastePrefix}' + entry.id;
  };
  const render = () => {
    list.replaceChildren();
    if (shown.length === 0) {
      const empty = element('div', 'empty');
      empty.append(element('div', '', '\\u{1F50E}'), element('div', '', 'No phrases found'));
      list.append(empty);
      return;
    }
    shown.forEach((entry, index) => {
      const row = element('div', index === active ? 'row active' : 'row');
      const text = element('div', 'text');
      text.append(element('div', 'name', entry.name), element('div', 'preview', preview(entry.content)));
      row.append(element('span', '', '\\u26A1'), text);
      const trigger = badge(entry);
      if (trigger) row.append(element('span', 'badge', trigger));
      row.addEventListener('click', () => choose(index));
      list.append(row);
    });
    list.children[active]?.scrollIntoView({ block: 'nearest' });
  };
  query.addEventListener('input', () => {
    const text = query.value.toLowerCase();
    shown = entries.filter((entry) =>
      [entry.name, entry.shortcut, entry.content, entry.category].some((field) =>
        field.toLowerCase().includes(text),
      ),
    );
    active = 0;
    render();
  });
  document.addEventListener('keydown', (event) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      active = Math.max(0, Math.min(active + 1, shown.length - 1));
      render();
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      active = Math.max(active - 1, 0);
      render();
    } else if (event.key === 'Enter') {
      event.preventDefault();
      choose(active);
    } else if (event.key === 'Escape') {
      document.title = '${LauncherTitle.close}';
    }
  });
  render();
  query.focus();
})();
</script>
</body>
</html>
`;
}
