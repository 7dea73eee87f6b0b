/**
 * Holds the Tailwind class strings shared by the forms screens, so that a change of look is made
 * in one place.
 */
export const INPUT =
  'w-full rounded-md border border-slate-300 bg-white px-3 py-2 text-sm dark:border-slate-600 dark:bg-slate-900';

/**
 * Differs from INPUT only in its tighter padding.
 */
export const SMALL_INPUT =
  'w-full rounded-md border border-slate-300 bg-white px-2 py-1 text-sm dark:border-slate-600 dark:bg-slate-900';

export const ICON_BUTTON =
  'rounded p-1 text-slate-500 hover:bg-slate-100 hover:text-slate-700 dark:hover:bg-slate-700 dark:hover:text-slate-200';

/**
 * The disabled variants take effect only on an element that is really disabled.
 */
export const PRIMARY_BUTTON =
  'inline-flex items-center gap-1 rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90 disabled:cursor-not-allowed disabled:opacity-50';

export const PLAIN_BUTTON =
  'rounded-lg px-4 py-2 text-sm hover:bg-slate-100 dark:hover:bg-slate-700';

export const TOKEN_CHIP = 'rounded bg-brand/10 px-2 py-0.5 font-mono text-xs text-brand';
