/*
 * Lists the folders and lets the user reorder them by pointer or keyboard. It never changes the
 * order itself: a finished drag goes up through onMoveFolder, and the rows move for good only when
 * the parent passes a new folders array.
 */
import type { DragEndEvent } from '@dnd-kit/core';
import {
  DndContext,
  KeyboardSensor,
  PointerSensor,
  closestCenter,
  useSensor,
  useSensors,
} from '@dnd-kit/core';
import {
  SortableContext,
  sortableKeyboardCoordinates,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import type { SidebarFolder } from '../../data/phrases/folderWrites';
import { FolderItem } from './FolderItem';

export interface FolderListProps {
  /** The list as displayed: built-in categories and custom folders in the saved order. */
  folders: readonly SidebarFolder[];
  selectedView: string;
  onSelectView: (view: string) => void;
  /** A drop: the dragged id, the id it was dropped on and the ids as displayed. */
  onMoveFolder: (draggedId: string, targetId: string, displayedIds: readonly string[]) => void;
}

export function FolderList({ folders, selectedView, onSelectView, onMoveFolder }: FolderListProps) {
  // SortableContext needs these ids in the same order as the rows drawn below.
  const ids = folders.map((folder) => folder.id);
  // A press turns into a drag only after 5 pixels of movement; a shorter one remains an ordinary
  // click.
  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragEnd = ({ active, over }: DragEndEvent) => {
    // A drop without a target, or back on the folder's own place, reports nothing.
    if (over && over.id !== active.id) onMoveFolder(String(active.id), String(over.id), ids);
  };
  return (
    <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={onDragEnd}>
      <SortableContext items={ids} strategy={verticalListSortingStrategy}>
        <ul aria-label="Folders" className="space-y-0.5">
          {folders.map((folder) => (
            <FolderItem
              key={folder.id}
              folder={folder}
              selectedCategory={selectedView}
              setSelectedCategory={onSelectView}
            />
          ))}
        </ul>
      </SortableContext>
    </DndContext>
  );
}
