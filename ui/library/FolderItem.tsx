/*
 * Draws one folder row that can be clicked to open its view and dragged by its grip to a new
 * place. Sorting goes by folder.id while selection goes by folder.name, so the two keys must not
 * be swapped. The row stores no selection: a click hands the name to the parent, which passes the
 * selected view back down as a prop.
 */
import type { CSSProperties } from 'react';
import { useSortable } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { GripVertical } from 'lucide-react';
import type { SidebarFolder } from '../../data/phrases/folderWrites';
import { folderGlyph } from './folderIcons';

export interface FolderItemProps {
  folder: SidebarFolder;
  selectedCategory: string;
  setSelectedCategory: (view: string) => void;
}

/** One sortable folder entry: a folder's view is keyed by its name. */
export function FolderItem({ folder, selectedCategory, setSelectedCategory }: FolderItemProps) {
  // This id has to be one of the items of the surrounding SortableContext, otherwise the row has
  // no place among its neighbours.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: folder.id,
  });
  const selected = selectedCategory === folder.name;
  const Glyph = folderGlyph(folder.icon);
  // CSS.Translate drops the scale part of the transform, so the row keeps its size while it moves.
  // The zIndex works only because the position is relative; it lifts the dragged row above its
  // neighbours.
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    opacity: isDragging ? 0.7 : undefined,
    zIndex: isDragging ? 10 : undefined,
    position: 'relative',
  };
  return (
    <li ref={setNodeRef} style={style} className={`group ${isDragging ? 'shadow-lg' : ''}`}>
      <div
        className={`flex items-center gap-1 rounded-lg pr-2 text-sm ${selected ? 'bg-brand/10 font-medium text-brand' : 'text-slate-700 hover:bg-slate-100 dark:text-slate-200 dark:hover:bg-slate-700'}`}
      >
        <button
          type="button"
          aria-label={'Drag ' + folder.name}
          className="cursor-grab p-1 text-slate-400 opacity-0 group-hover:opacity-100 focus:opacity-100"
          {...attributes}
          {...listeners}
        >
          <GripVertical className="h-3.5 w-3.5" />
        </button>
        <button
          type="button"
          aria-current={selected ? 'page' : undefined}
          onClick={() => setSelectedCategory(folder.name)}
          className="flex flex-1 items-center gap-2 py-1.5 text-left"
        >
          <Glyph className="h-4 w-4 shrink-0" aria-hidden="true" />
          <span className="truncate">{folder.name}</span>
          {selected && <span className="ml-auto h-1.5 w-1.5 rounded-full bg-brand" />}
        </button>
      </div>
    </li>
  );
}
