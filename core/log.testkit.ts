/** What a log line says before the failure's own message: "Error saving phrase:" of "Error saving phrase: disk full". */
export function lineHead(line: unknown): string {
  const text = String(line);
  const at = text.indexOf(': ');
  return at < 0 ? text : text.slice(0, at + 1);
}
