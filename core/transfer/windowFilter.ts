// Window filters of other programs (regular expressions over a window's title or class) as the
// words of Quillo's "only expand in" restriction, which match within the foreground title.

/** The words the filter stands for, or undefined when it is more than a choice of words. */
export function filterWords(regex: string): string[] | undefined {
  let body = regex.trim().replace(/^\.\*/, '').replace(/\.\*$/, '');
  // A window class as the picker writes it, "instance.Class": the class names the program.
  const windowClass = /^[\w-]+\.([\w-]+)$/.exec(body);
  if (windowClass) return [windowClass[1]!];
  if (body.startsWith('(') && body.endsWith(')')) body = body.slice(1, -1);
  const words = body.split('|').map((word) => word.replace(/\\([.\-\s])/g, '$1').trim());
  const plain = words.every((word) => word !== '' && !/[\\^$.*+?()[\]{}|]/.test(word));
  return plain ? words : undefined;
}

/** A program's file name as a title word: "C:\\Apps\\Telegram.exe" gives "Telegram". */
export function programWord(regex: string): string[] | undefined {
  const name = regex
    .replace(/\\?\.exe\$?$/i, '')
    .split(/[/\\]/)
    .at(-1)!;
  return filterWords(name);
}
