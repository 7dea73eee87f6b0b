/** Where a later part of the window goes; says so instead of showing made-up content. */
export function EmptyArea({ name }: { name: string }) {
  return (
    <div
      role="region"
      aria-label={name}
      className="flex min-h-16 flex-1 items-center justify-center rounded-xl border-2 border-dashed border-slate-200 p-4 text-sm text-slate-400 dark:border-slate-700"
    >
      {name}: not available yet
    </div>
  );
}
