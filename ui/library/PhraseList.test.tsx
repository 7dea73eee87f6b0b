import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Phrase } from '../../data/records';
import { PhraseList } from './PhraseList';

const CARD_HEIGHT = 150;
const SCREEN_HEIGHT = 900;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

// The test DOM lays nothing out: cards and the scroller get the heights a browser would give them.
function layOut() {
  const heightOf = (element: Element) =>
    element.hasAttribute('data-index')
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
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      width: 800,
      height,
      right: 800,
      bottom: height,
      toJSON: () => ({}),
    };
  });
}

describe('PhraseList', () => {
  it('draws only the cards on screen of a large library', () => {
    layOut();
    const phrases: Phrase[] = Array.from({ length: 10_000 }, (_, index) => ({
      id: 'p' + index,
      name: 'Phrase ' + index,
      shortcut: 's' + index,
      content: 'text',
      ownerId: 'local_user',
      order: index,
    }));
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
        onMove={noop}
      />,
    );
    const drawn = screen.getAllByRole('article');
    expect(drawn.length).toBeGreaterThan(0);
    expect(drawn.length).toBeLessThan(50);
    expect(drawn[0]!.getAttribute('aria-label')).toBe('Phrase 0');
  });
});
