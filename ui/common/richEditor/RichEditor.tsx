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
  onChange: (tokenText: string) => void;
  onHtmlChange?: (markup: string) => void;
  ref?: Ref<RichEditorHandle>;
}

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
  onChange,
  onHtmlChange,
  ref,
}: RichEditorProps) {
  const outputs = useRef({ onChange, onHtmlChange, placeholder });
  useEffect(() => {
    outputs.current = { onChange, onHtmlChange, placeholder };
  });
  // What the editor last reported, so that the owner's echo of it is not loaded back.
  const reported = useRef<Reported | null>(null);
  const cursor = useRef<RememberedCursor | null>(null);

  const remember = (state: EditorState) => {
    cursor.current = rememberCursor(state);
  };

  const editor = useEditor({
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
      reported.current = { text, markup };
      outputs.current.onChange(text);
      outputs.current.onHtmlChange?.(markup);
    },
  });

  useEffect(() => {
    const echo = reported.current;
    reported.current = null;
    // Either input matching what the editor reported is the owner passing its own change back.
    if (echo && (echo.text === value || echo.markup === htmlValue)) return;
    const next = createDocument(loadingMarkup(value, htmlValue), editor.schema, PARSE_OPTIONS);
    if (!next.eq(editor.state.doc)) {
      editor.commands.setContent(next.toJSON(), { emitUpdate: false });
    }
  }, [editor, value, htmlValue]);

  useImperativeHandle(
    ref,
    () => ({
      insertAtCursor: (text: string) => {
        const range = insertionRange(editor.state.doc, cursor.current);
        editor.chain().focus().insertContentAt(range, textToMarkup(text)).run();
        remember(editor.state);
      },
    }),
    [editor],
  );

  return (
    <div
      className={`rich-editor rounded-md border border-slate-300 bg-white dark:border-slate-600 dark:bg-slate-900 ${className}`}
    >
      {showToolbar && <Toolbar editor={editor} />}
      <EditorContent editor={editor} />
    </div>
  );
}
