import { describe, expect, it } from 'vitest';
import { popupTop } from './caretPosition';

describe('where the candidate popup stands', () => {
  // The caret's line at 100 in a frame whose top is 400 down a 700-pixel window.
  const position = { top: 130, left: 0, lineTop: 100 };
  it.each([
    ['below the caret where it fits', 150, 400, 130],
    ['above the caret line when below would pass the window bottom', 200, 400, -104],
    ['as low as the window allows when neither fits', 650, 400, -350],
    ['never above the window top', 800, 400, -400],
  ])('%s', (_, height, frameTop, top) => {
    expect(popupTop(position, height, frameTop, 700)).toBe(top);
  });
});
