/*
 * Fills the place of the phrase list when the current filters leave nothing to show. It keeps no
 * state of its own: the button only calls onClearFilters, and the parent decides what clearing
 * means.
 */
import { Search } from 'lucide-react';

export function EmptyList({ onClearFilters }: { onClearFilters: () => void }) {
  return (
    <div className="flex flex-col items-center justify-center py-16 text-center">
      <Search className="mb-3 h-10 w-10 text-slate-300" aria-hidden="true" />
      <h3 className="text-lg font-semibold">No phrases found</h3>
      <p className="mt-1 max-w-sm text-sm text-slate-500">
        We couldn&apos;t find any phrases matching your current filters or category.
      </p>
      <button
        type="button"
        onClick={onClearFilters}
        className="mt-4 rounded-lg bg-brand px-4 py-2 text-sm font-medium text-white hover:opacity-90"
      >
        Clear all filters
      </button>
    </div>
  );
}
