// X keysym names as `xmodmap -pke` prints them, for the keys that type a character.

/** Names of the keysyms 0x20 to 0x7e, whose values are their ASCII characters. */
const ASCII_NAMES =
  'space exclam quotedbl numbersign dollar percent ampersand apostrophe parenleft parenright asterisk plus comma ' +
  'minus period slash 0 1 2 3 4 5 6 7 8 9 colon semicolon less equal greater question at ' +
  'A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash bracketright asciicircum underscore ' +
  'grave a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft bar braceright asciitilde';

/** Names of the keysyms 0xa0 to 0xff, whose values are their Latin-1 characters. */
const LATIN1_NAMES =
  'nobreakspace exclamdown cent sterling currency yen brokenbar section diaeresis copyright ordfeminine ' +
  'guillemotleft notsign hyphen registered macron degree plusminus twosuperior threesuperior acute mu paragraph ' +
  'periodcentered cedilla onesuperior masculine guillemotright onequarter onehalf threequarters questiondown ' +
  'Agrave Aacute Acircumflex Atilde Adiaeresis Aring AE Ccedilla Egrave Eacute Ecircumflex Ediaeresis ' +
  'Igrave Iacute Icircumflex Idiaeresis ETH Ntilde Ograve Oacute Ocircumflex Otilde Odiaeresis multiply ' +
  'Oslash Ugrave Uacute Ucircumflex Udiaeresis Yacute THORN ssharp agrave aacute acircumflex atilde ' +
  'adiaeresis aring ae ccedilla egrave eacute ecircumflex ediaeresis igrave iacute icircumflex idiaeresis ' +
  'eth ntilde ograve oacute ocircumflex otilde odiaeresis division oslash ugrave uacute ucircumflex ' +
  'udiaeresis yacute thorn ydiaeresis';

/** Other names of the same keysyms, and the euro sign that Latin-9 layouts put on a main key. */
const ALIASES: ReadonlyArray<readonly [string, string]> = [
  ['quoteright', "'"],
  ['quoteleft', '`'],
  ['guillemetleft', '\u00ab'],
  ['guillemetright', '\u00bb'],
  ['ordmasculine', '\u00ba'],
  ['Eth', '\u00d0'],
  ['Thorn', '\u00de'],
  ['Ooblique', '\u00d8'],
  ['ooblique', '\u00f8'],
  ['EuroSign', '\u20ac'],
];

function named(names: string, firstCode: number): Array<[string, string]> {
  return names.split(' ').map((name, index) => [name, String.fromCharCode(firstCode + index)]);
}

const CHARACTER_BY_NAME: ReadonlyMap<string, string> = new Map([
  ...named(ASCII_NAMES, 0x20),
  ...named(LATIN1_NAMES, 0xa0),
  ...ALIASES,
]);

const UNICODE_KEYSYM_BASE = 0x01000000;

function fromKeysymValue(value: number): string {
  if ((value >= 0x20 && value <= 0x7e) || (value >= 0xa0 && value <= 0xff)) {
    return String.fromCharCode(value);
  }
  const codePoint = value - UNICODE_KEYSYM_BASE;
  const printable =
    codePoint >= 0x20 && codePoint <= 0x10ffff && !(codePoint >= 0x7f && codePoint < 0xa0);
  return printable ? String.fromCodePoint(codePoint) : '';
}

/**
 * The character a keysym types: "" for NoSymbol, dead keys (they type nothing by themselves)
 * and keysyms that are not characters (function keys, modifiers) or that this table does not know.
 */
export function keysymToChar(name: string): string {
  const known = CHARACTER_BY_NAME.get(name);
  if (known !== undefined) return known;
  const unicode = /^U([0-9A-Fa-f]{4,6})$/.exec(name);
  if (unicode) return fromKeysymValue(UNICODE_KEYSYM_BASE + parseInt(unicode[1]!, 16));
  if (/^0x[0-9A-Fa-f]{1,8}$/.test(name)) return fromKeysymValue(parseInt(name, 16));
  return '';
}

/**
 * The unshifted and shifted characters of a key from the first two keysyms of its row. As the X protocol
 * reads a key whose second keysym is NoSymbol: a letter gives its lower and upper case, anything else
 * gives the same keysym with Shift.
 */
export function keysymsToChars(
  first: string | undefined,
  second: string | undefined,
): { normal: string; shift: string } {
  const normal = keysymToChar(first ?? 'NoSymbol');
  if (second !== undefined && second !== 'NoSymbol') return { normal, shift: keysymToChar(second) };
  const lower = normal.toLowerCase();
  const upper = normal.toUpperCase();
  if (lower !== upper && Array.from(upper).length === 1) return { normal: lower, shift: upper };
  return { normal, shift: normal };
}
