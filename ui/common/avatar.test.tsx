/*
 * Checks that case and a trailing space leave an address's colour unchanged, and that forty
 * addresses reach at least six of the twelve colours.
 */
import { describe, expect, it } from 'vitest';
import { avatarColor } from './avatar';

describe('avatarColor', () => {
  it('gives one address the same colour in any case, and spreads addresses over the palette', () => {
    expect(avatarColor('Ann@Example.com')).toBe(avatarColor('ann@example.com '));
    const colours = new Set(
      Array.from({ length: 40 }, (_, index) => avatarColor(`person${index}@example.com`)),
    );
    expect(colours.size).toBeGreaterThan(5);
  });
});
