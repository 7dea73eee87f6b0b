/** The one character an avatar shows for a name or an e-mail. */
export function initialOf(nameOrEmail: string | undefined): string {
  const text = nameOrEmail ?? '';
  if (text === '') return '?';
  const local = text.includes('@') ? text.slice(0, text.indexOf('@')) : text;
  const first = Array.from(local)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
