/*
 * Draws the formatting bar of an editor and turns presses into editor commands. Every change to
 * the content goes through one helper that focuses the editor first and then acts on its current
 * selection. State comes back the other way: the bar subscribes to the editor and marks the
 * toggles whose formatting is active at the selection. Its only state of its own is which palette
 * is open, a single value, so opening one closes the other.
 */
import { useEditorState } from '@tiptap/react';
import type { ChainedCommands, Editor } from '@tiptap/react';
import {
  Baseline,
  Bold,
  Highlighter,
  Italic,
  RemoveFormatting,
  Strikethrough,
  Underline,
} from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { MouseEvent as ReactMouseEvent, ReactNode, RefObject } from 'react';
import { HIGHLIGHT_COLORS, TEXT_COLORS } from './palettes';
import type { Swatch } from './palettes';

type Palette = 'text' | 'highlight';

/**
 * Acts on the press so that the editor keeps its focus and selection; a press from the keyboard
 * (a click without a pointer) acts too.
 */
function pressHandlers(action: () => void) {
  return {
    onMouseDown: (event: ReactMouseEvent) => {
      // The browser's default for a press would move the focus to the button and away from the
      // text.
      event.preventDefault();
      action();
    },
    onClick: (event: ReactMouseEvent) => {
      // A pointer's click has a detail of 1 or more and its press has already acted; without this
      // test a toggle would run twice and undo itself.
      if (event.detail === 0) action();
    },
  };
}

interface ToolButtonProps {
  label: string;
  icon: LucideIcon;
  action: () => void;
  /**
   * Left out for buttons that are no toggles, which then carry no pressed state at all.
   */
  active?: boolean;
  /**
   * Left out for buttons without a palette. False is different: it announces a palette that is
   * closed.
   */
  expanded?: boolean;
}

function ToolButton({ label, icon: Icon, action, active, expanded }: ToolButtonProps) {
  return (
    <button
      type="button"
      title={label}
      aria-label={label}
      aria-pressed={active}
      aria-haspopup={expanded === undefined ? undefined : 'true'}
      aria-expanded={expanded}
      className={`rounded p-1.5 text-slate-600 hover:bg-slate-200 dark:text-slate-300 dark:hover:bg-slate-700 ${
        active ? 'bg-slate-200 text-slate-900 dark:bg-slate-700 dark:text-white' : ''
      }`}
      {...pressHandlers(action)}
    >
      <Icon size={16} aria-hidden="true" />
    </button>
  );
}

function Divider() {
  return <span className="mx-1 h-5 w-px bg-slate-300 dark:bg-slate-600" aria-hidden="true" />;
}

interface PaletteMenuProps {
  /**
   * The values serve as React keys, so no two swatches of one palette may share a value.
   */
  swatches: readonly Swatch[];
  round: boolean;
  label: string;
  choose: (swatch: Swatch) => void;
}

function PaletteMenu({ swatches, round, label, choose }: PaletteMenuProps) {
  return (
    <div
      role="menu"
      aria-label={label}
      className="absolute top-full left-0 z-20 mt-1 flex gap-1 rounded-md border border-slate-200 bg-white p-2 shadow-lg dark:border-slate-600 dark:bg-slate-800"
    >
      {swatches.map((swatch) => (
        <button
          key={swatch.value}
          type="button"
          role="menuitem"
          title={swatch.name}
          aria-label={swatch.name}
          className={`h-6 w-6 border border-slate-300 ${round ? 'rounded-full' : 'rounded-sm'}`}
          style={{ backgroundColor: swatch.value }}
          {...pressHandlers(() => choose(swatch))}
        />
      ))}
    </div>
  );
}

interface PaletteHolderProps {
  isOpen: boolean;
  holder: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}

/** A palette button with its palette: a press inside keeps the palette open. */
function PaletteHolder({ isOpen, holder, children }: PaletteHolderProps) {
  // Only the open palette's holder takes the ref, which both palettes share.
  return (
    <div ref={isOpen ? holder : undefined} className="relative">
      {children}
    </div>
  );
}

export function Toolbar({ editor }: { editor: Editor }) {
  const active = useEditorState({
    editor,
    // The bar renders again only when one of these four flags changes, not on each keystroke.
    selector: ({ editor: current }) => ({
      bold: current.isActive('bold'),
      italic: current.isActive('italic'),
      underline: current.isActive('underline'),
      strike: current.isActive('strike'),
    }),
  });
  const [open, setOpen] = useState<Palette | null>(null);
  // When one palette replaces the other in a single render, React clears the old ref before it
  // sets the new one, so this ends on the holder that is open.
  const openHolder = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (open === null) return;
    const closeOnOutsidePress = (event: MouseEvent) => {
      // The holder contains the palette's own button as well, so a press on that button is left to
      // its toggle.
      if (openHolder.current?.contains(event.target as Node)) return;
      // Another palette's button may have opened its own palette in this same press.
      setOpen((current) => (current === open ? null : current));
    };
    // React's own handlers sit on its root element, below the document, so a button's action has
    // run by the time this listener is called.
    document.addEventListener('mousedown', closeOnOutsidePress);
    return () => document.removeEventListener('mousedown', closeOnOutsidePress);
  }, [open]);

  // Pressing the button of the open palette closes it; pressing the other button switches over in
  // one step.
  const toggle = (which: Palette) => setOpen((current) => (current === which ? null : which));
  // After a press from the keyboard the focus is on the button, so the chain first gives it back
  // to the editor.
  const run = (apply: (chain: ChainedCommands) => ChainedCommands) =>
    apply(editor.chain().focus()).run();
  const applyColor = (which: Palette, swatch: Swatch) => {
    run((chain) =>
      which === 'text' ? chain.setColor(swatch.value) : chain.setHighlight({ color: swatch.value }),
    );
    setOpen(null);
  };

  return (
    <div
      role="toolbar"
      aria-label="Formatting"
      className="flex items-center gap-0.5 border-b border-slate-200 px-2 py-1 dark:border-slate-700"
    >
      <ToolButton
        label="Bold (Ctrl+B)"
        icon={Bold}
        active={active.bold}
        action={() => run((chain) => chain.toggleBold())}
      />
      <ToolButton
        label="Italic (Ctrl+I)"
        icon={Italic}
        active={active.italic}
        action={() => run((chain) => chain.toggleItalic())}
      />
      <ToolButton
        label="Underline (Ctrl+U)"
        icon={Underline}
        active={active.underline}
        action={() => run((chain) => chain.toggleUnderline())}
      />
      <ToolButton
        label="Strikethrough"
        icon={Strikethrough}
        active={active.strike}
        action={() => run((chain) => chain.toggleStrike())}
      />
      <Divider />
      <PaletteHolder isOpen={open === 'text'} holder={openHolder}>
        <ToolButton
          label="Text color"
          icon={Baseline}
          expanded={open === 'text'}
          action={() => toggle('text')}
        />
        {open === 'text' && (
          <PaletteMenu
            swatches={TEXT_COLORS}
            round
            label="Text color"
            choose={(swatch) => applyColor('text', swatch)}
          />
        )}
      </PaletteHolder>
      <PaletteHolder isOpen={open === 'highlight'} holder={openHolder}>
        <ToolButton
          label="Highlight color"
          icon={Highlighter}
          expanded={open === 'highlight'}
          action={() => toggle('highlight')}
        />
        {open === 'highlight' && (
          <PaletteMenu
            swatches={HIGHLIGHT_COLORS}
            round={false}
            label="Highlight color"
            choose={(swatch) => applyColor('highlight', swatch)}
          />
        )}
      </PaletteHolder>
      <Divider />
      <ToolButton
        label="Clear formatting"
        icon={RemoveFormatting}
        action={() => run((chain) => chain.unsetAllMarks())}
      />
    </div>
  );
}
