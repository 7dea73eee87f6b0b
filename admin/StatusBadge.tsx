/**
 * Draws a short text as a coloured pill, with light and dark classes looked up by tone.
 */
const TONES = {
  green: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-900/40 dark:text-emerald-300',
  red: 'bg-rose-100 text-rose-700 dark:bg-rose-900/40 dark:text-rose-300',
  amber: 'bg-amber-100 text-amber-700 dark:bg-amber-900/40 dark:text-amber-300',
} as const;

/**
 * Taken from the keys above, so a tone added there is accepted by the badge at once.
 */
export type BadgeTone = keyof typeof TONES;

export function StatusBadge({ text, tone }: { text: string; tone: BadgeTone }) {
  return (
    <span className={`rounded-full px-2 py-0.5 text-xs font-medium ${TONES[tone]}`}>{text}</span>
  );
}
