/*
 * Turns a tag's stored colour string into the class names for its dot and its badge. The string
 * first goes through tagColor, and the result picks an entry from a fixed table.
 */
import type { TagColor } from '../../core/records';
import { tagColor } from '../../core/records';

interface TagStyle {
  dot: string;
  badge: string;
}

// Whole class names, so that the style sheet build finds them.
const STYLES: Readonly<Record<TagColor, TagStyle>> = {
  red: { dot: 'bg-red-500', badge: 'bg-red-100 text-red-700 dark:bg-red-900/40 dark:text-red-300' },
  orange: {
    dot: 'bg-orange-500',
    badge: 'bg-orange-100 text-orange-700 dark:bg-orange-900/40 dark:text-orange-300',
  },
  amber: {
    dot: 'bg-amber-500',
    badge: 'bg-amber-100 text-amber-800 dark:bg-amber-900/40 dark:text-amber-300',
  },
  emerald: {
    dot: 'bg-emerald-500',
    badge: 'bg-emerald-100 text-emerald-700 dark:bg-emerald-900/40 dark:text-emerald-300',
  },
  sky: { dot: 'bg-sky-500', badge: 'bg-sky-100 text-sky-700 dark:bg-sky-900/40 dark:text-sky-300' },
  violet: {
    dot: 'bg-violet-500',
    badge: 'bg-violet-100 text-violet-700 dark:bg-violet-900/40 dark:text-violet-300',
  },
  pink: {
    dot: 'bg-pink-500',
    badge: 'bg-pink-100 text-pink-700 dark:bg-pink-900/40 dark:text-pink-300',
  },
  slate: {
    dot: 'bg-slate-500',
    badge: 'bg-slate-200 text-slate-700 dark:bg-slate-700 dark:text-slate-200',
  },
};

/**
 * The table is typed by TagColor, so a colour added to that type without an entry here fails to
 * compile. The returned object is the table's own entry, shared by every caller.
 */
export function tagStyle(color: string): TagStyle {
  return STYLES[tagColor(color)];
}
