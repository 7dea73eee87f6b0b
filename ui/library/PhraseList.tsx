import { useCallback, useMemo, useRef, useState } from 'react';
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
  sortableKeyboardCoordinates,
  useSortable,
  verticalListSortingStrategy,
} from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { defaultRangeExtractor, observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import type { Range } from '@tanstack/react-virtual';
import type { Phrase, Tag } from '../../core/records';
import { EmptyList } from './EmptyList';
import { PhraseCard } from './PhraseCard';
import type { PhraseCardProps } from './PhraseCard';
import type { Viewer } from './phraseRules';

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

const ESTIMATED_CARD_HEIGHT = 150;
const CARD_GAP = 12;
// Before the first layout, and while the scroller has no height yet (test DOMs never lay out), a
// screenful is drawn.
const INITIAL_RECT = { width: 800, height: 900 };

type SortableCardProps = Omit<PhraseCardProps, 'dragHandle' | 'dragging'> & {
  start: number;
  index: number;
  measure: (element: HTMLElement | null) => void;
};

function SortableCard({ start, index, measure, ...card }: SortableCardProps) {
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({
    id: card.phrase.id,
  });
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      setNodeRef(element);
      measure(element);
    },
    [setNodeRef, measure],
  );
  const style: CSSProperties = {
    position: 'absolute',
    top: start,
    left: 0,
    width: '100%',
    paddingBottom: CARD_GAP,
    transform: CSS.Translate.toString(transform),
    transition,
    zIndex: isDragging ? 10 : undefined,
  };
  return (
    <div ref={ref} data-index={index} style={style}>
      <PhraseCard {...card} dragHandle={{ ...attributes, ...listeners }} dragging={isDragging} />
    </div>
  );
}

/** The phrase cards, drawn only where they are on screen, sortable by pointer and keyboard. */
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
  const scroller = useRef<HTMLDivElement>(null);
  const [activeIndex, setActiveIndex] = useState<number | null>(null);
  const disabled = useMemo(() => new Set(disabledPhraseIds), [disabledPhraseIds]);
  const ids = useMemo(() => shown.map((phrase) => phrase.id), [shown]);

  // The card being dragged stays drawn even when it is scrolled out of sight.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const indexes = defaultRangeExtractor(range);
      if (activeIndex === null || indexes.includes(activeIndex)) return indexes;
      return [...indexes, activeIndex].sort((a, b) => a - b);
    },
    [activeIndex],
  );
  const virtualizer = useVirtualizer({
    count: shown.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ESTIMATED_CARD_HEIGHT,
    getItemKey: (index) => shown[index]?.id ?? index,
    overscan: 6,
    initialRect: INITIAL_RECT,
    observeElementRect: (instance, notify) =>
      observeElementRect(instance, (rect) => notify(rect.height > 0 ? rect : INITIAL_RECT)),
    rangeExtractor,
  });

  const sensors = useSensors(
    useSensor(PointerSensor, { activationConstraint: { distance: 5 } }),
    useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }),
  );
  const onDragStart = (event: DragStartEvent) =>
    setActiveIndex(ids.indexOf(String(event.active.id)));
  const onDragEnd = (event: DragEndEvent) => {
    setActiveIndex(null);
    if (event.over && event.over.id !== event.active.id)
      onMove(String(event.active.id), String(event.over.id), shown);
  };

  if (shown.length === 0) return <EmptyList onClearFilters={onClearFilters} />;

  return (
    <div ref={scroller} role="region" aria-label="Phrases" className="h-full overflow-auto pr-1">
      <DndContext
        sensors={sensors}
        collisionDetection={closestCenter}
        onDragStart={onDragStart}
        onDragEnd={onDragEnd}
        onDragCancel={() => setActiveIndex(null)}
      >
        <SortableContext items={ids} strategy={verticalListSortingStrategy}>
          <div className="relative" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const phrase = shown[item.index]!;
              return (
                <SortableCard
                  key={phrase.id}
                  index={item.index}
                  start={item.start}
                  measure={virtualizer.measureElement}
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
              );
            })}
          </div>
        </SortableContext>
      </DndContext>
    </div>
  );
}
