/**
 * A failure's message, for a log line or a notice. Without a message of its own, the fallback
 * when one is given, else the failure as text.
 */
export function errorText(error: unknown, fallback?: string): string {
  if (error instanceof Error && error.message !== '') return error.message;
  return fallback ?? String(error);
}
