/*
 * Runs the rich editor on a rendered page and checks both directions of its data: token text or
 * stored markup going in, and the text and markup reported through the two callbacks. A shared
 * helper supplies spies for the callbacks and hands out the live editor, so a test can set a
 * selection by position and then send the DOM events a user would cause. That order matters for
 * the caret, because the component records it on blur, keyup and mouseup, not on a bare selection
 * command.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Editor } from '@tiptap/react';
import { createRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RichEditor } from './RichEditor';
import type { RichEditorHandle, RichEditorProps } from './RichEditor';

// The screen queries search the whole page, so a toolbar left over from an earlier test would give
// them two buttons of one name.
afterEach(cleanup);

/** The editing engine keeps itself on its element; a test uses it to place the caret. */
function editorOf(container: HTMLElement): Editor {
  const element = container.querySelector('.ProseMirror') as
    (HTMLElement & { editor: Editor }) | null;
  if (!element) throw new Error('no editor on the page');
  return element.editor;
}

function chips(container: HTMLElement) {
  return [...container.querySelectorAll('.variable-chip')].map((chip) => ({
    token: chip.getAttribute('data-variable'),
    text: chip.textContent,
    color: [...chip.classList].find((name) => name.startsWith('variable-chip--')),
  }));
}

function renderEditor(props: Partial<RichEditorProps> = {}) {
  const onChange = vi.fn<(text: string) => void>();
  const onHtmlChange = vi.fn<(markup: string) => void>();
  const handle = createRef<RichEditorHandle>();
  // The props come last, so a test can override any default, the spies included. A later rerender
  // starts from nothing and must pass the callbacks and the ref again.
  const view = render(
    <RichEditor value="" onChange={onChange} onHtmlChange={onHtmlChange} ref={handle} {...props} />,
  );
  return { ...view, onChange, onHtmlChange, handle, editor: editorOf(view.container) };
}

/** The position right after the first occurrence of the text in the document. */
function after(editor: Editor, text: string): number {
  let found = -1;
  editor.state.doc.descendants((node, pos) => {
    if (found >= 0 || !node.isText) return;
    const at = node.text!.indexOf(text);
    // A text at the start of the first paragraph begins at position 1, so "Hello" gives 1 + 0 + 5
    // = 6. The search stays within one text node: a text that runs across a chip or a line break
    // is not found.
    if (at >= 0) found = pos + at + text.length;
  });
  if (found < 0) throw new Error(`"${text}" is not in the editor`);
  return found;
}

/** The user puts the caret somewhere, then the focus goes to another control. */
function placeCaretThenLeave(editor: Editor, pos: number) {
  act(() => {
    editor.commands.setTextSelection(pos);
  });
  // The selection command sends no mouse or key event, so it is this blur that makes the component
  // record the caret.
  fireEvent.blur(editor.view.dom);
}

describe('RichEditor', () => {
  it('shows token text with chips and line breaks, and reports the same text back', () => {
    const { container, editor, onChange } = renderEditor({ value: 'Hi {{name}},\nBye' });
    expect(chips(container)).toEqual([
      { token: '{{name}}', text: '{{name}}', color: 'variable-chip--blue' },
    ]);
    expect(container.querySelector('.ProseMirror p')?.innerHTML).toMatch(
      /^Hi <span.*<\/span>,<br>Bye$/,
    );

    act(() => {
      // The content size counts the paragraph's closing boundary; one less is the last position
      // inside it, so the "!" joins "Bye" instead of starting a new paragraph.
      editor.commands.insertContentAt(editor.state.doc.content.size - 1, '!');
    });
    expect(onChange).toHaveBeenLastCalledWith('Hi {{name}},\nBye!');
  });

  it('loads stored markup cleaned, with its tokens as chips', () => {
    // A non-empty stored markup wins over the value, so the word "ignored" must not show up in the
    // content.
    const { container } = renderEditor({
      value: 'ignored',
      htmlValue:
        '<p onclick="steal()">Hi <strong>{{form:contact}}</strong><script>steal()</script>' +
        '<img src="x" onerror="steal()"> <a href="javascript:steal()">there</a></p>',
    });
    const content = container.querySelector('.ProseMirror')!;
    expect(content.innerHTML).not.toMatch(/steal|script|img|onclick|href/);
    expect(content.querySelector('strong .variable-chip')?.getAttribute('data-variable')).toBe(
      '{{form:contact}}',
    );
    expect(chips(container)[0]?.color).toBe('variable-chip--purple');
    // Only the link's tag is dropped; its words stay in the text.
    expect(content.textContent).toBe('Hi {{form:contact}} there');
  });

  it('removes a chip whole with Backspace and keeps it out of reach of typing', () => {
    const { container, editor, onChange } = renderEditor({ value: 'a{{KEY:ENTER}}b' });
    expect(container.querySelector('.variable-chip')?.getAttribute('contenteditable')).toBe(
      'false',
    );
    act(() => {
      // The chip is a single step in the document: "a" ends at position 2, so 3 is the place
      // between the chip and "b".
      editor.commands.setTextSelection(after(editor, 'a') + 1);
    });
    // A simulated key press edits nothing by itself in the test page, so the removal has to come
    // from the editor's own key handling.
    fireEvent.keyDown(editor.view.dom, { key: 'Backspace' });
    expect(onChange).toHaveBeenLastCalledWith('ab');
    expect(chips(container)).toEqual([]);
  });

  it('shows the placeholder while empty and the toolbar only when asked', () => {
    const { container } = renderEditor({ placeholder: 'Type here', showToolbar: false });
    expect(container.querySelector('[data-placeholder]')?.getAttribute('data-placeholder')).toBe(
      'Type here',
    );
    expect(screen.queryByRole('toolbar')).toBeNull();
  });
});

describe('insertAtCursor', () => {
  it('lands where the caret was after the focus moved to another control, and goes on from there', () => {
    const { container, editor, handle, onChange } = renderEditor({ value: 'Hi {{name}},\nBye' });
    placeCaretThenLeave(editor, after(editor, 'Hi '));
    // The remembered position is 4, after the three characters of "Hi ", so the new chip lands
    // before the existing one.
    act(() => handle.current!.insertAtCursor('{{KEY:TAB}}'));
    expect(onChange).toHaveBeenLastCalledWith('Hi {{KEY:TAB}}{{name}},\nBye');
    expect(chips(container).map((chip) => chip.color)).toEqual([
      'variable-chip--amber',
      'variable-chip--blue',
    ]);

    // The insertion left the caret behind the new chip, and this blur records that place. The next
    // text therefore goes between the two chips, with its "\n" as a line break.
    fireEvent.blur(editor.view.dom);
    act(() => handle.current!.insertAtCursor('x\ny'));
    expect(onChange).toHaveBeenLastCalledWith('Hi {{KEY:TAB}}x\ny{{name}},\nBye');
  });

  it('lands where the caret was after a press on the toolbar', () => {
    const { editor, handle, onChange } = renderEditor({ value: 'Hello world' });
    placeCaretThenLeave(editor, after(editor, 'Hello'));
    // The press opens a palette but changes no content, so the position remembered at the blur
    // still holds.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Text color' }));
    act(() => handle.current!.insertAtCursor('{{date}}'));
    expect(onChange).toHaveBeenLastCalledWith('Hello{{date}} world');
  });

  it('replaces the selected content', () => {
    const { editor, handle, onChange } = renderEditor({ value: 'Hello world' });
    act(() => {
      editor.commands.setTextSelection({
        from: after(editor, 'Hello '),
        to: after(editor, 'world'),
      });
    });
    // The blur records both ends of the selection, 7 to 12, and not just a caret; the insertion
    // then takes the place of "world".
    fireEvent.blur(editor.view.dom);
    act(() => handle.current!.insertAtCursor('{{my_name}}'));
    expect(onChange).toHaveBeenLastCalledWith('Hello {{my_name}}');
  });

  // Each row gives the first value, the text the caret stands behind, the markup loaded afterwards
  // and the expected text. The boundary between two paragraphs counts no character, although the
  // text shows it as two line breaks. In the second row the ten are "a", the five of the token,
  // the line break and "Hel"; after the reload "a{{y}}" uses six, and the other four reach "Hell".
  it.each([
    // Five characters in: two of "Hi", three of "Hello".
    ['Hello world', 'Hello', '<p>Hi</p><p>Hello world</p>', 'Hi\n\nHel{{x}}lo world'],
    // A chip counts its token, a line break one: ten characters in.
    ['a{{y}}\nHello', 'Hel', '<p>a{{y}}</p><p>Hello</p>', 'a{{y}}\n\nHell{{x}}o'],
  ])(
    'falls back to the character offset when the content around the caret was replaced (%j)',
    (value, caretAfter, reloaded, expected) => {
      const { editor, handle, onChange, rerender } = renderEditor({ value });
      placeCaretThenLeave(editor, after(editor, caretAfter));
      // The editor has reported nothing yet, so this input cannot pass for an echo and replaces
      // the whole document, including the text around the remembered caret.
      rerender(<RichEditor value="" htmlValue={reloaded} onChange={onChange} ref={handle} />);
      act(() => handle.current!.insertAtCursor('{{x}}'));
      expect(onChange).toHaveBeenLastCalledWith(expected);
    },
  );

  it('goes to the end of the content when the caret was never in the editor', () => {
    // No blur, key or mouse event is sent here, so no caret has been recorded when the insertion
    // runs.
    const { handle, onChange } = renderEditor({ value: 'Hi\nthere' });
    act(() => handle.current!.insertAtCursor('{{KEY:ENTER}}'));
    expect(onChange).toHaveBeenLastCalledWith('Hi\nthere{{KEY:ENTER}}');
  });
});

/** An owner that keeps the two outputs and passes them back, as the phrase editor does. */
function EchoingOwner({ initial }: { initial: string }) {
  const [content, setContent] = useState(initial);
  // The markup starts empty, so the first load uses the text; after the first change both inputs
  // hold what the editor reported.
  const [html, setHtml] = useState('');
  return (
    <RichEditor value={content} htmlValue={html} onChange={setContent} onHtmlChange={setHtml} />
  );
}

describe("loading the owner's inputs", () => {
  it("does not load the owner's echo back, so the caret stays where the typing is", () => {
    const { container } = render(<EchoingOwner initial="Hello world" />);
    const editor = editorOf(container);
    act(() => {
      editor.chain().setTextSelection(after(editor, 'Hel')).insertContent('p').run();
    });
    const caret = editor.state.selection.from;
    expect(editor.getText()).toBe('Helplo world');
    act(() => {
      // This insertion names no position, so where the "!" lands shows where the caret really is
      // after the owner has rendered again.
      editor.commands.insertContent('!');
    });
    expect(editor.getText()).toBe('Help!lo world');
    expect(editor.state.selection.from).toBe(caret + 1);
  });

  it('keeps newer typing when a busy owner passes back an older report', () => {
    const { editor, onChange, rerender } = renderEditor({ value: 'Hi' });
    act(() => {
      // Two separate updates make two reports, "Hi a" and then "Hi ab", and the owner has passed
      // back neither of them.
      editor.chain().focus('end').insertContent(' a').run();
      editor.commands.insertContent('b');
    });
    const [older, newer] = onChange.mock.calls.map(([text]) => text);
    // The older text matches the first report, so it is dropped from the waiting list and the
    // document keeps its "b". The second report stays, ready to match the next rerender.
    rerender(<RichEditor value={older!} onChange={onChange} />);
    expect(editor.getText()).toBe('Hi ab');
    rerender(<RichEditor value={newer!} onChange={onChange} />);
    expect(editor.getText()).toBe('Hi ab');
  });

  it('loads a new value after a change the owner did not take up', () => {
    const { editor, onChange, rerender, container } = renderEditor({ value: 'one' });
    act(() => {
      // Bold changes the markup but not the text, so a report is left waiting that the owner never
      // answers. "two" matches neither half of it and must be loaded.
      editor.chain().selectAll().toggleBold().run();
    });
    rerender(<RichEditor value="two" onChange={onChange} />);
    expect(container.querySelector('.ProseMirror')?.innerHTML).toBe('<p>two</p>');
  });
});

describe('toolbar', () => {
  const buttonNames = () =>
    screen.getAllByRole('button').map((button) => button.getAttribute('aria-label'));

  it('offers the formatting commands in order', () => {
    renderEditor();
    expect(buttonNames()).toEqual([
      'Bold (Ctrl+B)',
      'Italic (Ctrl+I)',
      'Underline (Ctrl+U)',
      'Strikethrough',
      'Text color',
      'Highlight color',
      'Clear formatting',
    ]);
  });

  it.each([
    ['Bold (Ctrl+B)', '<strong>world</strong>'],
    ['Italic (Ctrl+I)', '<em>world</em>'],
    ['Underline (Ctrl+U)', '<u>world</u>'],
    ['Strikethrough', '<s>world</s>'],
  ])('%s formats the selection on the press and reports only new markup', (name, formatted) => {
    const { editor, onChange, onHtmlChange } = renderEditor({ value: 'Hi {{name}} world' });
    act(() => {
      // One less than the content size is the end of the paragraph's text, so the selection covers
      // the last five characters, "world", and leaves the chip out.
      const end = editor.state.doc.content.size - 1;
      editor.commands.setTextSelection({ from: end - 'world'.length, to: end });
    });
    const button = screen.getByRole('button', { name });
    // No click follows, so the formatting must come from the press alone.
    fireEvent.mouseDown(button);
    expect(onHtmlChange).toHaveBeenLastCalledWith(expect.stringContaining(formatted));
    expect(onHtmlChange.mock.lastCall?.[0]).toContain('{{name}}');
    // The text callback runs on a formatting change too, but with the same token text as before.
    expect(onChange.mock.calls.every(([text]) => text === 'Hi {{name}} world')).toBe(true);
    expect(button.getAttribute('aria-pressed')).toBe('true');
    expect(editor.state.selection.empty).toBe(false);
  });

  it('works from the keyboard too', () => {
    const { editor, onHtmlChange } = renderEditor({ value: 'word' });
    act(() => {
      editor.commands.selectAll();
    });
    // A click with detail 0 is what a browser sends for Enter or Space on a button; a pointer's
    // click carries a count of at least 1 and would be ignored here.
    fireEvent.click(screen.getByRole('button', { name: 'Bold (Ctrl+B)' }), { detail: 0 });
    expect(onHtmlChange).toHaveBeenLastCalledWith('<p><strong>word</strong></p>');
  });

  it('clears the formatting of the selection', () => {
    const { editor, onHtmlChange } = renderEditor({
      value: '',
      htmlValue: '<p><strong><em>a</em></strong> <span style="color: #dc2626">b</span></p>',
    });
    act(() => {
      editor.commands.selectAll();
    });
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Clear formatting' }));
    expect(onHtmlChange).toHaveBeenLastCalledWith('<p>a b</p>');
  });
});

describe('colour palettes', () => {
  // The query variant gives an empty list when no palette is open, where the "get" variant would
  // throw.
  const swatches = () =>
    screen.queryAllByRole('menuitem').map((swatch) => swatch.getAttribute('title'));

  it('opens one palette at a time and closes on a press outside', () => {
    renderEditor();
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Text color' }));
    expect(swatches()).toEqual([
      'Black',
      'Red',
      'Orange',
      'Green',
      'Blue',
      'Purple',
      'Pink',
      'Gray',
    ]);

    // The same press also reaches the first palette's listener for outside presses, which must not
    // close the palette that has just opened.
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Highlight color' }));
    expect(swatches()).toEqual(['Yellow', 'Green', 'Blue', 'Pink', 'Orange', 'Purple']);

    fireEvent.mouseDown(document.body);
    expect(swatches()).toEqual([]);
  });

  it.each([
    ['Text color', 'Red', 'color: #dc2626'],
    ['Highlight color', 'Yellow', 'background-color: #fef08a'],
  ])(
    '%s %s colours the selection, reports new markup and the same token text',
    (palette, swatch, style) => {
      const { editor, onChange, onHtmlChange } = renderEditor({ value: 'Hi {{name}}' });
      act(() => {
        editor.commands.selectAll();
      });
      fireEvent.mouseDown(screen.getByRole('button', { name: palette }));
      // The swatch lies inside the open palette's holder, so the outside listener leaves it alone
      // and choosing the colour is what closes the palette.
      fireEvent.mouseDown(screen.getByRole('menuitem', { name: swatch }));
      expect(onHtmlChange).toHaveBeenLastCalledWith(expect.stringContaining(style));
      expect(onHtmlChange.mock.lastCall?.[0]).toContain('{{name}}');
      expect(onChange.mock.calls.every(([text]) => text === 'Hi {{name}}')).toBe(true);
      expect(swatches()).toEqual([]);
    },
  );
});
