import { useMemo, useState } from 'react';
import type { CSSProperties } from 'react';
import type { DragEndEvent, DragStartEvent } from '@dnd-kit/core';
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
  rectSortingStrategy,
  sortableKeyboardCoordinates,
  useSortable,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import type { Phrase, Tag } from '../../core/records';
import { EmptyList } from './EmptyList';
import { PhraseCard } from './PhraseCard';
import type { PhraseCardProps } from './PhraseCard';
import type { Viewer } from './phraseRules';
import { useGridWindow } from './useGridWindow';

export interface PhraseActions {
  onOpen: (phrase: Phrase) => void;
  onDelete: (phrase: Phrase) => void;
  onDuplicate: (phrase: Phrase) => void;
  onShare: (phrase: Phrase) => void;
  onAcceptShare: (phrase: Phrase) => void;
  onRefuseShare: (phrase: Phrase) => void;
  onToggleEnabled: (phrase: Phrase) => void;
  /** A drop: the dragged id, the id it was dropped on and the list as shown. */
  onMove: (draggedId: string, targetId: string, shown: readonly Phrase[]) => void;
}

export interface PhraseListProps extends PhraseActions {
  /** The filtered, sorted list. */
  shown: readonly Phrase[];
  /** Every phrase of the window, for the link badges. */
  phrases: readonly Phrase[];
  viewer: Viewer;
  tags: readonly Tag[];
  disabledPhraseIds: readonly string[];
  onClearFilters: () => void;
}

const ESTIMATED_ROW_HEIGHT = 72;
const CARD_GAP = 8;
/** A wide list puts cards side by side, so that a large window shows many phrases at once. */
const MIN_CARD_WIDTH = 500;
// Before the first layout, and while the scroller has no height yet (test DOMs never lay out), a
// screenful is drawn.
const INITIAL_SIZE = { width: 800, height: 900 };

type SortableCardProps = Omit<PhraseCardProps, 'dragHandle' | 'dragging'>;

function SortableCard(card: SortableCardProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: card.phrase.id,
  });
  const style: CSSProperties = {
    transform: CSS.Translate.toString(transform),
    transition,
    zIndex: isDragging ? 10 : undefined,
    position: 'relative',
  };
  return (
    <div ref={setNodeRef} style={style} className="min-w-0">
      <PhraseCard {...card} dragHandle={{ ...attributes, ...listeners }} dragging={isDragging} />
    </div>
  );
}

/**
 * The phrase cards in rows of as many columns as the width holds, drawn only where they are on
 * screen, sortable by pointer and keyboard.
 */
export function PhraseList({
  shown,
  phrases,
  viewer,
  tags,
  disabledPhraseIds,
  onClearFilters,
  onMove,
  ...actions
}: PhraseListProps) {
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const disabled = useMemo(() => new Set(disabledPhraseIds), [disabledPhraseIds]);
  const grid = useGridWindow({
    count: shown.length,
    minColumnWidth: MIN_CARD_WIDTH,
    gap: CARD_GAP,
    overscan: 2,
    estimatedRowHeight: ESTIMATED_ROW_HEIGHT,
    initialSize: INITIAL_SIZE,
    // The card being dragged stays drawn even when it is scrolled out of sight.
    keepItem: activeIndex,
  });
  const { columns } = grid;

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragStart = (event: DragStartEvent) =>
    setActiveIndex(shown.findIndex((phrase) => phrase.id === String(event.active.id)));
  const onDragEnd = (event: DragEndEvent) => {
    setActiveIndex(null);
    if (event.over && event.over.id !== event.active.id)
      onMove(String(event.active.id), String(event.over.id), shown);
  };

  if (shown.length === 0) return <EmptyList onClearFilters={onClearFilters} />;

  // Only the cards drawn take part in sorting: each of them looks itself up among the items.
  const cardsOf = (row: number) => shown.slice(row * columns, (row + 1) * columns);
  const drawn = grid.rows.flatMap((row) => cardsOf(row).map((phrase) => phrase.id));

  return (
    <div
      ref={grid.scrollerRef}
      role="region"
      aria-label="Phrases"
      className="h-full overflow-auto pr-1"
    >
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setActiveIndex(null)}
      >
        <SortableContext items={drawn} strategy={rectSortingStrategy}>
          <div ref={grid.rowsRef} className="relative" style={{ height: grid.totalHeight }}>
            {grid.rows.map((row) => (
              <div
                key={row}
                data-index={row}
                className="absolute left-0 grid w-full"
                style={{
                  top: row * grid.rowHeight,
                  gap: CARD_GAP,
                  paddingBottom: CARD_GAP,
                  gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                }}
              >
                {cardsOf(row).map((phrase) => (
                  <SortableCard
                    key={phrase.id}
                    phrase={phrase}
                    phrases={phrases}
                    user={viewer}
                    allTags={tags}
                    enabledForYou={!disabled.has(phrase.id)}
                    openModal={actions.onOpen}
                    handleDeletePhrase={actions.onDelete}
                    handleDuplicatePhrase={actions.onDuplicate}
                    openShareModal={actions.onShare}
                    onAcceptShare={actions.onAcceptShare}
                    onRefuseShare={actions.onRefuseShare}
                    onToggleEnabled={actions.onToggleEnabled}
                  />
                ))}
              </div>
            ))}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}
