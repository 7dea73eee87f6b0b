import { createDocument, EditorContent, useEditor } from '@tiptap/react';
import type { EditorState } from '@tiptap/pm/state';
import { useEffect, useImperativeHandle, useRef } from 'react';
import type { Ref } from 'react';
import { loadingMarkup, storageMarkup, textToMarkup, tokenTextFromMarkup } from './chipMarkup';
import { insertionRange, mapCursor, rememberCursor } from './cursor';
import type { RememberedCursor } from './cursor';
import { editorExtensions, PARSE_OPTIONS } from './editorExtensions';
import { Toolbar } from './Toolbar';

export interface RichEditorHandle {
  /** Inserts token text where the caret last was, even after the focus went elsewhere. */
  insertAtCursor: (text: string) => void;
}

export interface RichEditorProps {
  /** Token text, with "\n" line breaks. */
  value: string;
  /** Stored markup with tokens as plain text; empty when there is none. */
  htmlValue?: string;
  placeholder?: string;
  className?: string;
  showToolbar?: boolean;
  /** False shows the content without taking typing, and without the toolbar. */
  editable?: boolean;
  onChange: (tokenText: string) => void;
  onHtmlChange?: (markup: string) => void;
  ref?: Ref<RichEditorHandle>;
}

/** An owner that never passes a change back must not make the list grow without end. */
const MAX_UNECHOED = 50;

interface Reported {
  text: string;
  markup: string;
}

export function RichEditor({
  value,
  htmlValue = '',
  placeholder = '',
  className = '',
  showToolbar = true,
  editable = true,
  onChange,
  onHtmlChange,
  ref,
}: RichEditorProps) {
  const outputs = useRef({ onChange, onHtmlChange, placeholder });
  useEffect(() => {
    outputs.current = { onChange, onHtmlChange, placeholder };
  });
  // What the editor reported and the owner has not passed back yet. A busy page can render an
  // older report after newer keystrokes: loading that echo back would undo them.
  const reported = useRef<Reported[]>([]);
  const cursor = useRef<RememberedCursor | null>(null);

  const remember = (state: EditorState) => {
    cursor.current = rememberCursor(state);
  };

  const editor = useEditor({
    editable,
    extensions: editorExtensions(() => outputs.current.placeholder),
    content: loadingMarkup(value, htmlValue),
    parseOptions: PARSE_OPTIONS,
    editorProps: {
      attributes: {
        class: 'rich-editor-content min-h-32 px-3 py-2 outline-none',
        'aria-multiline': 'true',
        role: 'textbox',
      },
      handleDOMEvents: {
        mouseup: (view) => {
          remember(view.state);
          return false;
        },
        keyup: (view) => {
          remember(view.state);
          return false;
        },
        blur: (view) => {
          remember(view.state);
          return false;
        },
      },
    },
    onTransaction: ({ transaction }) => {
      if (cursor.current && transaction.docChanged) {
        cursor.current = mapCursor(cursor.current, transaction.mapping);
      }
    },
    onUpdate: ({ editor: current }) => {
      const editorMarkup = current.getHTML();
      const text = tokenTextFromMarkup(editorMarkup);
      const markup = storageMarkup(editorMarkup);
      reported.current = [...reported.current.slice(-(MAX_UNECHOED - 1)), { text, markup }];
      outputs.current.onChange(text);
      outputs.current.onHtmlChange?.(markup);
    },
  });

  useEffect(() => {
    // Either input matching a report is the owner passing the editor's own change back.
    const echoed = reported.current.findIndex(
      (report) => report.text === value || report.markup === htmlValue,
    );
    if (echoed !== -1) {
      reported.current = reported.current.slice(echoed + 1);
      return;
    }
    reported.current = [];
    const next = createDocument(loadingMarkup(value, htmlValue), editor.schema, PARSE_OPTIONS);
    if (!next.eq(editor.state.doc)) {
      editor.commands.setContent(next.toJSON(), { emitUpdate: false });
    }
  }, [editor, value, htmlValue]);

  useEffect(() => editor.setEditable(editable, false), [editor, editable]);

  useImperativeHandle(
    ref,
    () => ({
      insertAtCursor: (text: string) => {
        const range = insertionRange(editor.state.doc, cursor.current);
        editor.chain().insertContentAt(range, textToMarkup(text)).run();
        // At once, not on the next frame as the focus command does: a key typed right after a
        // click on an insert button must land in the text, not on the button.
        editor.view.focus();
        remember(editor.state);
      },
    }),
    [editor],
  );

  return (
    <div
      className={`rich-editor rounded-md border border-slate-300 bg-white dark:border-slate-600 dark:bg-slate-900 ${className}`}
    >
      {showToolbar && editable && <Toolbar editor={editor} />}
      <EditorContent editor={editor} />
    </div>
  );
}
