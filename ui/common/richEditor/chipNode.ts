import { Node } from '@tiptap/react';
import { CHIP_ATTRIBUTE, CHIP_CLASS } from './chipMarkup';
import { chipColor } from './tokens';

export const CHIP_NODE = 'variableChip';

/** A token shown as one atomic, uneditable piece of the text. */
export const VariableChip = Node.create({
  name: CHIP_NODE,
  group: 'inline',
  inline: true,
  atom: true,
  selectable: true,

  addAttributes() {
    return {
      token: {
        default: '',
        parseHTML: (element) => element.getAttribute(CHIP_ATTRIBUTE) ?? '',
        renderHTML: () => ({}),
      },
    };
  },

  parseHTML() {
    // Above the text-style rule, which would read the chip as a plain span.
    return [{ tag: `span.${CHIP_CLASS}[${CHIP_ATTRIBUTE}]`, priority: 100 }];
  },

  renderHTML({ node }) {
    const token = String(node.attrs.token);
    return [
      'span',
      {
        class: `${CHIP_CLASS} ${CHIP_CLASS}--${chipColor(token)}`,
        [CHIP_ATTRIBUTE]: token,
        contenteditable: 'false',
      },
      token,
    ];
  },

  renderText({ node }) {
    return String(node.attrs.token);
  },

  addKeyboardShortcuts() {
    // Browsers differ in what they delete next to an uneditable element; remove the chip whole.
    const deleteChip = (side: 'before' | 'after') => () => {
      const { selection } = this.editor.state;
      if (!selection.empty) return false;
      const neighbour = side === 'before' ? selection.$from.nodeBefore : selection.$from.nodeAfter;
      if (neighbour?.type !== this.type) return false;
      const from = side === 'before' ? selection.from - neighbour.nodeSize : selection.from;
      return this.editor.commands.deleteRange({ from, to: from + neighbour.nodeSize });
    };
    return { Backspace: deleteChip('before'), Delete: deleteChip('after') };
  },
});
