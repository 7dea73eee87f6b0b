/*
 * Draws a row of tab buttons with optional counts and an optional extra element at the right end.
 * It keeps no state: the parent says which tab is active, learns of clicks through onSelect and
 * draws the matching content itself.
 */
import type { ReactNode } from 'react';

/**
 * T is the parent's union of tab ids, so onSelect hands back one of those ids and not just any
 * string.
 */
export interface PanelTab<T extends string> {
  id: T;
  label: string;
  /** Shown beside the label when present. */
  count?: number;
}

export interface PanelTabsProps<T extends string> {
  label: string;
  tabs: readonly PanelTab<T>[];
  active: T;
  onSelect: (id: T) => void;
  /** Drawn at the right end of the row. */
  end?: ReactNode;
}

export function PanelTabs<T extends string>({
  label,
  tabs,
  active,
  onSelect,
  end,
}: PanelTabsProps<T>) {
  // The count is tested against undefined, not for truth, so a count of 0 still gets its bubble
  // while a missing count gets none.
  return (
    <div className="flex items-center gap-1 border-b border-slate-200 px-6 dark:border-slate-700">
      <div role="tablist" aria-label={label} className="flex flex-1 gap-1">
        {tabs.map((tab) => (
          <button
            key={tab.id}
            type="button"
            role="tab"
            aria-selected={tab.id === active}
            onClick={() => onSelect(tab.id)}
            className={`-mb-px border-b-2 px-3 py-2 text-sm font-medium ${
              tab.id === active
                ? 'border-brand text-brand'
                : 'border-transparent text-slate-500 hover:text-slate-800 dark:hover:text-slate-200'
            }`}
          >
            {tab.label}
            {tab.count !== undefined && (
              <span className="ml-1.5 rounded-full bg-slate-200 px-1.5 text-xs text-slate-700 dark:bg-slate-700 dark:text-slate-200">
                {tab.count}
              </span>
            )}
          </button>
        ))}
      </div>
      {end}
    </div>
  );
}
