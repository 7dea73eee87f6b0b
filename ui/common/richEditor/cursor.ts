import type { Node as DocNode } from '@tiptap/pm/model';
import { Selection } from '@tiptap/pm/state';
import type { EditorState } from '@tiptap/pm/state';
import type { Mappable } from '@tiptap/pm/transform';
import { CHIP_NODE } from './chipNode';

/**
 * Where an insert goes after the focus has left the editor: the selection as it was, its anchor,
 * and the same place as a character offset for when the content around it was replaced.
 */
export interface RememberedCursor {
  anchor: number;
  from: number;
  to: number;
  offset: number;
  anchorGone: boolean;
  rangeGone: boolean;
}

export interface InsertRange {
  from: number;
  to: number;
}

/** Text counts its characters, a line break 1, a chip the characters of its token. */
function leafLength(node: DocNode): number {
  if (node.isText) return node.text?.length ?? 0;
  if (node.type.name === 'hardBreak') return 1;
  if (node.type.name === CHIP_NODE) return String(node.attrs.token).length;
  return 0;
}

export function charOffsetAt(doc: DocNode, pos: number): number {
  let offset = 0;
  doc.nodesBetween(0, pos, (node, nodePos) => {
    if (!node.isLeaf) return true;
    offset += node.isText ? Math.min(leafLength(node), pos - nodePos) : leafLength(node);
    return false;
  });
  return offset;
}

/** The first place at which the running character count reaches the offset, if any does. */
export function posAtCharOffset(doc: DocNode, offset: number): number | undefined {
  let count = 0;
  let found: number | undefined;
  doc.descendants((node, pos) => {
    if (found !== undefined) return false;
    if (!node.isLeaf) return true;
    const length = leafLength(node);
    if (count + length >= offset) {
      if (node.isText) found = pos + (offset - count);
      else found = offset === count && length > 0 ? pos : pos + node.nodeSize;
    }
    count += length;
    return false;
  });
  return found;
}

export function rememberCursor(state: EditorState): RememberedCursor {
  const { anchor, from, to } = state.selection;
  return {
    anchor,
    from,
    to,
    offset: charOffsetAt(state.doc, anchor),
    anchorGone: false,
    rangeGone: false,
  };
}

/** Follows the content's changes; a place whose surroundings were removed counts as gone. */
export function mapCursor(cursor: RememberedCursor, mapping: Mappable): RememberedCursor {
  const anchor = mapping.mapResult(cursor.anchor);
  const from = mapping.mapResult(cursor.from);
  const to = mapping.mapResult(cursor.to);
  const anchorGone = cursor.anchorGone || anchor.deletedAcross;
  return {
    anchor: anchor.pos,
    from: from.pos,
    to: to.pos,
    offset: cursor.offset,
    anchorGone,
    rangeGone: cursor.rangeGone || anchorGone || from.deletedAcross || to.deletedAcross,
  };
}

export function insertionRange(doc: DocNode, cursor: RememberedCursor | null): InsertRange {
  if (cursor && !cursor.rangeGone) return { from: cursor.from, to: cursor.to };
  if (cursor && !cursor.anchorGone) return { from: cursor.anchor, to: cursor.anchor };
  const atOffset = cursor ? posAtCharOffset(doc, cursor.offset) : undefined;
  const pos = atOffset ?? Selection.atEnd(doc).from;
  return { from: pos, to: pos };
}
