import { describe, expect, it } from 'vitest';
import { keysymToChar } from './keysyms';

describe('keysymToChar', () => {
  // Both ends of each named range, so that a name left out or added in the middle shows.
  it.each([
    ['space', ' '],
    ['ampersand', '&'],
    ['quotedbl', '"'],
    ['9', '9'],
    ['Z', 'Z'],
    ['asciitilde', '~'],
    ['nobreakspace', '\u00a0'],
    ['twosuperior', '²'],
    ['sterling', '£'],
    ['Udiaeresis', 'Ü'],
    ['ssharp', 'ß'],
    ['ydiaeresis', 'ÿ'],
    ['guillemetleft', '«'],
    ['EuroSign', '€'],
    ['U20AC', '€'],
    ['U1E9E', 'ẞ'],
    ['0x000000e9', 'é'],
    ['0x010020ac', '€'],
  ])('%s types %j', (name, char) => {
    expect(keysymToChar(name)).toBe(char);
  });

  it.each([
    'NoSymbol',
    'dead_circumflex',
    'BackSpace',
    'ISO_Level3_Shift',
    'U0007',
    'U110000',
    '0xff08',
    'constructor',
  ])('%s types nothing', (name) => {
    expect(keysymToChar(name)).toBe('');
  });
});
