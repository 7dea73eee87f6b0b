// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { applyTheme } from './colorThemes';

const root = document.documentElement;
/**
 * Reads the inline style only, where a property that is not set comes back as an empty string.
 */
const shades = () =>
  ['50', '100', '500', '600', '700'].map((shade) =>
    root.style.getPropertyValue(`--color-brand-${shade}`),
  );
const classes = () => [...root.classList];

describe('applyTheme', () => {
  beforeEach(() => {
    // Starting with 'dark' shows that changing the theme leaves unrelated classes in place.
    root.className = 'dark';
    root.removeAttribute('style');
  });

  it('sets the custom palette as properties; a named theme replaces it, and another theme that one', () => {
    applyTheme('custom', '#000000');
    expect(shades()).toEqual(['#f5f5f5', '#e6e6e6', '#000000', '#262626', '#1a1a1a']);
    applyTheme('green', '#000000');
    // Inline properties would win over the theme class, so they have to be gone for the named
    // palette to show.
    expect(shades()).toEqual(['', '', '', '', '']);
    expect(classes()).toEqual(['dark', 'theme-green']);
    applyTheme('red', '#000000');
    expect(classes()).toEqual(['dark', 'theme-red']);
  });

  it.each([
    ['red', '#000000', ['dark', 'theme-red']],
    ['blue', '#000000', ['dark']],
    ['custom', '', ['dark']],
    ['custom', 'not a colour', ['dark']],
  ] as const)(
    'after a custom colour, %s with %j leaves the classes %j and no shades',
    (theme, colour, expected) => {
      // A valid custom palette comes first, so the empty shades below prove a removal and not just
      // that nothing was set.
      applyTheme('custom', '#7c3aed');
      applyTheme(theme, colour);
      expect(classes()).toEqual(expected);
      expect(shades()).toEqual(['', '', '', '', '']);
    },
  );
});
