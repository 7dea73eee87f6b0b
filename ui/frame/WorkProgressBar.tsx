/*
 * Turns a running task's counts into a status strip with a sentence and a progress bar, or nothing
 * when no task is given.
 */
import type { WorkProgress } from '../../data/session/sessionState';

const TASK_WORDS: Record<WorkProgress['task'], string> = {
  import: 'Importing phrases',
  share: 'Sharing phrases',
};

/**
 * Counts are grouped for the user's locale: 1500 of 2000 imported reads 'Importing phrases: 1,500
 * of 2,000' in US English.
 */
export function workText({ task, done, total }: WorkProgress): string {
  return `${TASK_WORDS[task]}: ${done.toLocaleString()} of ${total.toLocaleString()}`;
}

/** How far a long write has got; the window stays usable meanwhile. */
export function WorkProgressBar({ work }: { work: WorkProgress | null }) {
  if (!work) return null;
  // A total of zero would make this NaN. With 150 of 600 it is 0.25, so the fallback text reads
  // 25%.
  const share = work.total === 0 ? 0 : work.done / work.total;
  return (
    <div
      role="status"
      aria-label="Progress"
      className="flex items-center gap-3 border-b border-slate-200 bg-white px-6 py-2 text-sm dark:border-slate-700 dark:bg-slate-800"
    >
      <span className="whitespace-nowrap">{workText(work)}</span>
      <progress
        max={work.total || 1}
        value={work.done}
        aria-label={TASK_WORDS[work.task]}
        className="h-2 flex-1 accent-brand"
      >
        {Math.round(share * 100)}%
      </progress>
    </div>
  );
}
