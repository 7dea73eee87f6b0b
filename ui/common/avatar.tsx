import { initialOf, normalizeEmail } from '../../core/records';

const AVATAR_COLORS = [
  'bg-rose-500',
  'bg-orange-500',
  'bg-amber-600',
  'bg-lime-600',
  'bg-emerald-600',
  'bg-teal-600',
  'bg-sky-600',
  'bg-blue-600',
  'bg-indigo-500',
  'bg-violet-600',
  'bg-fuchsia-600',
  'bg-pink-600',
] as const;

/** The same address, in any case, always gets the same colour. */
export function avatarColor(email: string): string {
  let hash = 0;
  for (const char of normalizeEmail(email)) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return AVATAR_COLORS[hash % AVATAR_COLORS.length]!;
}

const SIZES = { sm: 'h-6 w-6 text-[10px]', md: 'h-8 w-8 text-xs', lg: 'h-12 w-12 text-lg' };

export interface AvatarProps {
  /** Chooses the colour. */
  email: string;
  /** What the initial is taken from; the e-mail when absent. */
  name?: string;
  /** Tooltip and accessible name. */
  title?: string;
  size?: keyof typeof SIZES;
}

export function Avatar({ email, name, title, size = 'sm' }: AvatarProps) {
  return (
    <span
      title={title}
      aria-label={title}
      role={title ? 'img' : undefined}
      className={`inline-flex shrink-0 items-center justify-center rounded-full font-semibold text-white ring-2 ring-white dark:ring-slate-800 ${SIZES[size]} ${avatarColor(email)}`}
    >
      {initialOf(name || email)}
    </span>
  );
}

/** The round "+N" that stands for the people not drawn. */
export function MoreAvatar({ count, size = 'sm' }: { count: number; size?: keyof typeof SIZES }) {
  return (
    <span
      title={count + ' more'}
      className={`inline-flex shrink-0 items-center justify-center rounded-full bg-slate-300 font-semibold text-slate-700 ring-2 ring-white dark:bg-slate-600 dark:text-slate-100 dark:ring-slate-800 ${SIZES[size]}`}
    >
      +{count}
    </span>
  );
}
