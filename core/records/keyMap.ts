/** Scan code (PC set 1) to the characters a key gives without and with Shift. */
export type OsKeyMap = Record<number, { normal: string; shift: string }>;

/**
 * Numbers the characters of `normal` upwards from the first scan code and pairs each with the one
 * at the same index of `shift`: in the row from 0x10, q/Q lands on 0x10 and w/W on 0x11. Both
 * strings must keep step, since a character left out of one moves every later pair. Where `shift`
 * runs short, the unshifted character serves for both.
 */
function row(firstScanCode: number, normal: string, shift: string): OsKeyMap {
  const map: OsKeyMap = {};
  Array.from(normal).forEach((char, index) => {
    map[firstScanCode + index] = { normal: char, shift: shift[index] ?? char };
  });
  return map;
}

/** The US keyboard: the fallback whenever no layout was detected. */
export const US_KEY_MAP: Readonly<OsKeyMap> = {
  ...row(0x02, '1234567890-=', '!@#$%^&*()_+'),
  ...row(0x10, 'qwertyuiop[]', 'QWERTYUIOP{}'),
  ...row(0x1e, "asdfghjkl;'`", 'ASDFGHJKL:"~'),
  ...row(0x2b, '\\zxcvbnm,./', '|ZXCVBNM<>?'),
};

/** A layout's keys that differ from the US table: [scan code, normal, shift]; "" where a key gives nothing. */
function preset(keys: ReadonlyArray<readonly [number, string, string]>): Readonly<OsKeyMap> {
  const map: OsKeyMap = {};
  // Object.freeze is shallow, so each pair is frozen besides the table. A scan code listed twice
  // keeps its last entry.
  for (const [scanCode, normal, shift] of keys) map[scanCode] = Object.freeze({ normal, shift });
  return Object.freeze(map);
}

/**
 * 0x56 has no entry in the US table, so that key gets its characters from a preset alone.
 */
export const PRESET_CA_FRENCH = preset([
  [0x29, '/', '\\'],
  [0x02, '1', '!'],
  [0x03, '2', '"'],
  [0x04, '3', '/'],
  [0x05, '4', '$'],
  [0x06, '5', '%'],
  [0x07, '6', '?'],
  [0x08, '7', '&'],
  [0x09, '8', '*'],
  [0x0a, '9', '('],
  [0x0b, '0', ')'],
  [0x0c, '-', '_'],
  [0x0d, '=', '+'],
  [0x27, ';', ':'],
  [0x28, '#', '|'],
  [0x2b, '<', '>'],
  [0x33, ',', "'"],
  [0x34, '.', '"'],
  [0x35, '/', '/'],
  [0x56, '\\', '|'],
]);

/**
 * The digits need Shift here: 0x02 gives & alone and 1 with Shift.
 */
export const PRESET_FR_AZERTY = preset([
  [0x29, '\u00b2', ''],
  [0x02, '&', '1'],
  [0x03, '\u00e9', '2'],
  [0x04, '"', '3'],
  [0x05, "'", '4'],
  [0x06, '(', '5'],
  [0x07, '-', '6'],
  [0x08, '\u00e8', '7'],
  [0x09, '_', '8'],
  [0x0a, '\u00e7', '9'],
  [0x0b, '\u00e0', '0'],
  [0x0c, ')', '\u00b0'],
  [0x0d, '=', '+'],
  [0x27, 'm', 'M'],
  [0x28, '\u00f9', '%'],
  [0x2b, '*', '\u00b5'],
  [0x33, ',', '?'],
  [0x34, ';', '.'],
  [0x35, ':', '/'],
  [0x56, '<', '>'],
]);

/**
 * 0x15 and 0x2c trade places against the US table, which has y on 0x15 and z on 0x2c.
 */
export const PRESET_DE_QWERTZ = preset([
  [0x29, '^', '\u00b0'],
  [0x0c, '\u00df', '?'],
  [0x0d, '\u00b4', '`'],
  [0x15, 'z', 'Z'],
  [0x2c, 'y', 'Y'],
  [0x1a, '\u00fc', '\u00dc'],
  [0x1b, '+', '*'],
  [0x27, '\u00f6', '\u00d6'],
  [0x28, '\u00e4', '\u00c4'],
  [0x2b, '#', "'"],
  [0x33, ',', ';'],
  [0x34, '.', ':'],
  [0x35, '-', '_'],
  [0x56, '<', '>'],
]);

/**
 * An entry carries both characters of its key, so 0x04 repeats the unchanged 3 to set the pound
 * sign on Shift.
 */
export const PRESET_UK_ENGLISH = preset([
  [0x29, '`', '\u00ac'],
  [0x03, '2', '"'],
  [0x04, '3', '\u00a3'],
  [0x28, "'", '@'],
  [0x2b, '#', '~'],
  [0x56, '\\', '|'],
]);

/** The layout setting values that name a preset. */
export const NAMED_PRESETS: Readonly<
  Record<'ca-french' | 'fr-azerty' | 'de-qwertz' | 'uk-english', Readonly<OsKeyMap>>
> = Object.freeze({
  'ca-french': PRESET_CA_FRENCH,
  'fr-azerty': PRESET_FR_AZERTY,
  'de-qwertz': PRESET_DE_QWERTZ,
  'uk-english': PRESET_UK_ENGLISH,
});
