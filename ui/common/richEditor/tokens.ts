/** "{{", the shortest run without line breaks, "}}"; "{{}}" counts too. */
const TOKEN = /\{\{[^\n\r]*?\}\}/g;

export type TokenPiece = { kind: 'text'; text: string } | { kind: 'token'; token: string };

/** Cuts text into plain stretches and tokens, in order; empty stretches are left out. */
export function splitTokens(text: string): TokenPiece[] {
  const pieces: TokenPiece[] = [];
  let last = 0;
  for (const match of text.matchAll(TOKEN)) {
    if (match.index > last) pieces.push({ kind: 'text', text: text.slice(last, match.index) });
    pieces.push({ kind: 'token', token: match[0] });
    last = match.index + match[0].length;
  }
  if (last < text.length) pieces.push({ kind: 'text', text: text.slice(last) });
  return pieces;
}

export type ChipColor = 'amber' | 'emerald' | 'rose' | 'blue' | 'purple';

const KEY_COLORS: Readonly<Record<string, ChipColor>> = {
  '{{KEY:TAB}}': 'amber',
  '{{KEY:ENTER}}': 'emerald',
  '{{KEY:BACKSPACE}}': 'rose',
  '{{KEY:SPACE}}': 'blue',
};

export function chipColor(token: string): ChipColor {
  if (token.startsWith('{{form:')) return 'purple';
  return KEY_COLORS[token] ?? 'blue';
}
