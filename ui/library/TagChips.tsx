/*
 * Draws the tags as a row of toggle buttons that choose the list's view. The selection stays with
 * the caller as one string: tagIdOfView reads a tag id out of it, and tagView builds such a string
 * for a click.
 */
import type { Tag } from '../../core/records';
import { tagIdOfView, tagView } from '../frame/views';
import { tagStyle } from '../common/tagStyles';

export interface TagChipsProps {
  tags: readonly Tag[];
  selectedView: string;
  onSelectView: (view: string) => void;
}

/** The sidebar's tags; a click on the selected one goes back to "All". */
export function TagChips({ tags, selectedView, onSelectView }: TagChipsProps) {
  if (tags.length === 0) return null;
  // A view that is not a tag's gives undefined here, which equals no tag's id, so no chip is drawn
  // as pressed.
  const selectedId = tagIdOfView(selectedView);
  return (
    <div className="flex flex-wrap gap-1.5 px-1" aria-label="Tags" role="group">
      {tags.map((tag) => {
        const selected = tag.id === selectedId;
        return (
          <button
            key={tag.id}
            type="button"
            aria-pressed={selected}
            onClick={() => onSelectView(selected ? 'All' : tagView(tag.id))}
            className={`flex items-center gap-1.5 rounded-full border px-2 py-0.5 text-xs ${selected ? 'border-brand bg-brand/10 text-brand' : 'border-slate-200 text-slate-600 hover:bg-slate-100 dark:border-slate-600 dark:text-slate-300 dark:hover:bg-slate-700'}`}
          >
            <span className={`h-2 w-2 rounded-full ${tagStyle(tag.color).dot}`} />
            {tag.name}
          </button>
        );
      })}
    </div>
  );
}
