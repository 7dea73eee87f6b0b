/*
 * Tests the phrase list against a simulated layout, since both the choice of rows to draw and the
 * drag targets depend on measured sizes. Each test calls layOut before rendering, then reads the
 * cards drawn or moves one with the keyboard.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase } from '../../core/records';
import { PhraseList } from './PhraseList';

const CARD_HEIGHT = 150;
/**
 * Room for six cards of 150 pixels, so a correct list draws a handful and not thousands.
 */
const SCREEN_HEIGHT = 900;

afterEach(() => {
  // Unmounts first, then puts back the prototype getters, which would otherwise leak into the next
  // test.
  cleanup();
  vi.restoreAllMocks();
});

// The test DOM lays nothing out: rows, cards and the scroller get the heights a browser would give
// them, one card per row at this width.
const cardIndex = (element: Element): number | null => {
  // A card is recognised by its wrapper, whose first child is the article labelled with the phrase
  // name.
  const label = element.firstElementChild?.getAttribute('aria-label') ?? '';
  return /^Phrase \d+$/.test(label) ? Number(label.slice('Phrase '.length)) : null;
};

/**
 * Rows and card wrappers get the card height, the scroller the screen height and everything else
 * 0. The top follows from the index, so card 2 lies at 300.
 */
function layOut() {
  const heightOf = (element: Element) =>
    element.hasAttribute('data-index') || cardIndex(element) !== null
      ? CARD_HEIGHT
      : element.getAttribute('aria-label') === 'Phrases'
        ? SCREEN_HEIGHT
        : 0;
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return heightOf(this);
  });
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const height = heightOf(this);
    const top = (cardIndex(this) ?? Number(this.getAttribute('data-index') ?? 0)) * CARD_HEIGHT;
    return {
      x: 0,
      y: top,
      top,
      left: 0,
      width: 800,
      height,
      right: 800,
      bottom: top + height,
      toJSON: () => ({}),
    };
  });
}

/**
 * Names must keep the form "Phrase 7", because cardIndex reads the position back out of them.
 */
function library(size: number): Phrase[] {
  return Array.from({ length: size }, (_, index) => ({
    id: 'p' + index,
    name: 'Phrase ' + index,
    shortcut: 's' + index,
    content: 'text',
    ownerId: 'local_user',
    order: index,
  }));
}

/**
 * Passes the same array as shown and phrases, as if no filter were set, and returns the onMove
 * spy.
 */
function renderList(phrases: Phrase[], onMove = vi.fn()) {
  const noop = vi.fn();
  render(
    <PhraseList
      shown={phrases}
      phrases={phrases}
      viewer={{ userId: null, email: null }}
      tags={[]}
      disabledPhraseIds={[]}
      onClearFilters={noop}
      onOpen={noop}
      onDelete={noop}
      onDuplicate={noop}
      onShare={noop}
      onAcceptShare={noop}
      onRefuseShare={noop}
      onToggleEnabled={noop}
      onMove={onMove}
    />,
  );
  return onMove;
}

describe('PhraseList', () => {
  it('draws only the cards on screen of a large library', () => {
    layOut();
    renderList(library(10_000));
    const drawn = screen.getAllByRole('article');
    expect(drawn.length).toBeGreaterThan(0);
    // A loose bound: it leaves room for the extra rows drawn beyond the screen, yet fails if all
    // 10,000 cards appear.
    expect(drawn.length).toBeLessThan(50);
    expect(drawn[0]!.getAttribute('aria-label')).toBe('Phrase 0');
  });

  it('moves a card by keyboard and reports the list as shown', async () => {
    layOut();
    const phrases = library(3);
    const onMove = renderList(phrases);
    const grip = within(screen.getByRole('article', { name: 'Phrase 0' })).getByRole('button', {
      name: 'Drag to reorder',
    });
    // Puts the focus on the grip, where the drag's key listeners sit.
    grip.focus();
    // The sensor listens for the next keys from the task after the one that picked the card up.
    const press = async (code: string) =>
      act(async () => {
        fireEvent.keyDown(grip, { key: code === 'Space' ? ' ' : code, code });
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    // Space picks the card up, the arrow moves it from top 0 to the next card at 150, and Space
    // drops it there.
    await press('Space');
    await press('ArrowDown');
    await press('Space');
    // The list goes out in its old order; applying the move is left to the receiver.
    expect(onMove).toHaveBeenCalledWith('p0', 'p1', phrases);
  });
});
