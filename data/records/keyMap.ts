/** Scan code (PC set 1) to the characters a key gives without and with Shift. */
export type OsKeyMap = Record<number, { normal: string; shift: string }>;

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
