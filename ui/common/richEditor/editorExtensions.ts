import { Highlight } from '@tiptap/extension-highlight';
import { Color, TextStyle } from '@tiptap/extension-text-style';
import { Placeholder } from '@tiptap/extensions';
import type { Extensions } from '@tiptap/react';
import { StarterKit } from '@tiptap/starter-kit';
import { VariableChip } from './chipNode';

// Keep typed runs of spaces, which the token text holds as they are.
export const PARSE_OPTIONS = { preserveWhitespace: true } as const;

/**
 * Only what the stored markup keeps: no code, rules or links, and no node the editor adds by
 * itself, so that loaded content is shown exactly as it came.
 */
export function editorExtensions(placeholder: () => string): Extensions {
  return [
    StarterKit.configure({
      code: false,
      codeBlock: false,
      horizontalRule: false,
      link: false,
      trailingNode: false,
    }),
    TextStyle,
    Color,
    Highlight.configure({ multicolor: true }),
    Placeholder.configure({ placeholder }),
    VariableChip,
  ];
}
