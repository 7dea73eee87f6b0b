import { useCallback, useLayoutEffect, useRef, useState } from 'react';

export interface GridWindowOptions {
  count: number;
  /** The narrowest a column may be: the width decides how many fit side by side. Absent: one. */
  minColumnWidth?: number;
  /** Between columns. */
  gap?: number;
  /** Rows drawn beyond each edge of the visible area. */
  overscan: number;
  /** A row's height until one has been drawn and measured. */
  estimatedRowHeight: number;
  /** The scroller's size before it is laid out, and while it has no height. */
  initialSize: { width: number; height: number };
  /** An item whose row is drawn wherever it is (a dragged card), or null. */
  keepItem: number | null;
}

export interface GridWindow {
  scrollerRef: (element: HTMLElement | null) => void;
  /** The element whose children are the drawn rows, which are measured after each render. */
  rowsRef: (element: HTMLElement | null) => void;
  columns: number;
  rowHeight: number;
  totalHeight: number;
  /** The rows to draw, in order. */
  rows: number[];
  /** Scrolls as little as brings the row wholly into sight. */
  scrollToRow: (row: number) => void;
}

interface Viewport {
  scrollTop: number;
  width: number;
  height: number;
}

function columnsFor(width: number, minColumnWidth: number | undefined, gap = 0): number {
  if (minColumnWidth === undefined) return 1;
  return Math.max(1, Math.floor((width + gap) / (minColumnWidth + gap)));
}

/** The rows from the first to the one after the last that overlap the visible area, overscan included. */
function visibleRows(
  viewport: Viewport,
  rowHeight: number,
  rowCount: number,
  overscan: number,
): [number, number] {
  const first = Math.floor(viewport.scrollTop / rowHeight);
  const last = Math.floor((viewport.scrollTop + Math.max(viewport.height, 1) - 1) / rowHeight);
  return [
    Math.min(rowCount, Math.max(0, first - overscan)),
    Math.min(rowCount, last + 1 + overscan),
  ];
}

/** The border box an observer saw, read from the entry rather than from the page's layout. */
function borderBox(entry: ResizeObserverEntry): { width: number; height: number } {
  const box = entry.borderBoxSize?.[0];
  return box
    ? { width: box.inlineSize, height: box.blockSize }
    : { width: entry.contentRect.width, height: entry.contentRect.height };
}

/**
 * A grid of equal rows drawn only where it is on screen. Every row has the height of the tallest
 * one measured, so which rows are visible is arithmetic on the scroll offset: a change of the
 * item count costs nothing per item. Sizes come from resize observers, which the browser tells
 * after its own layout: a render never makes it lay out the page again to be measured.
 */
export function useGridWindow(options: GridWindowOptions): GridWindow {
  const { count, minColumnWidth, gap, overscan, estimatedRowHeight, initialSize, keepItem } =
    options;
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [rowsElement, setRowsElement] = useState<HTMLElement | null>(null);
  const [viewport, setViewport] = useState<Viewport>({ scrollTop: 0, ...initialSize });
  // The tallest row drawn since the width last changed. It only grows: were it to follow the rows
  // drawn, a taller row could make fewer rows drawn, itself among them, and so back and forth.
  const [measured, setMeasured] = useState<number | null>(null);

  const columns = columnsFor(viewport.width, minColumnWidth, gap);
  const rowHeight = measured ?? estimatedRowHeight;
  const rowCount = Math.ceil(count / columns);
  const latest = useRef({ viewport, rowHeight, rowCount, overscan, initialSize });
  useLayoutEffect(() => {
    latest.current = { viewport, rowHeight, rowCount, overscan, initialSize };
  });

  // Takes a new offset or size; re-renders only when that changes which rows are drawn or the size.
  const show = useCallback((change: Partial<Viewport>) => {
    const current = latest.current;
    const next = { ...current.viewport, ...change };
    const shown = visibleRows(
      current.viewport,
      current.rowHeight,
      current.rowCount,
      current.overscan,
    );
    const toShow = visibleRows(next, current.rowHeight, current.rowCount, current.overscan);
    const resized =
      current.viewport.width !== next.width || current.viewport.height !== next.height;
    if (!resized && shown[0] === toShow[0] && shown[1] === toShow[1]) return;
    if (current.viewport.width !== next.width) setMeasured(null);
    current.viewport = next;
    setViewport(next);
  }, []);

  // A filter that shortens the list makes the browser pull the offset back, with a scroll event.
  useLayoutEffect(() => {
    if (!scroller) return;
    const onScroll = () => show({ scrollTop: scroller.scrollTop });
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            const size = borderBox(entries[entries.length - 1]!);
            show({
              scrollTop: scroller.scrollTop,
              ...(size.height > 0 ? size : latest.current.initialSize),
            });
          });
    observer?.observe(scroller, { box: 'border-box' });
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scroller, show]);

  // Each drawn row is observed from when it is drawn: the browser tells its height once laid out
  // and whenever it changes. After a change of width every row is observed anew, to be told again.
  const rowObserver = useRef<{ observer: ResizeObserver; rows: Set<Element>; width: number }>(null);
  useLayoutEffect(() => {
    if (!rowsElement || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      let tallest = 0;
      for (const entry of entries) tallest = Math.max(tallest, borderBox(entry).height);
      if (tallest > 0) setMeasured((known) => (tallest > (known ?? 0) ? tallest : known));
    });
    rowObserver.current = { observer, rows: new Set(), width: latest.current.viewport.width };
    return () => {
      observer.disconnect();
      rowObserver.current = null;
    };
  }, [rowsElement]);
  useLayoutEffect(() => {
    const rowsSeen = rowObserver.current;
    if (!rowsSeen || !rowsElement) return;
    const { observer, rows } = rowsSeen;
    if (rowsSeen.width !== viewport.width) {
      observer.disconnect();
      rows.clear();
      rowsSeen.width = viewport.width;
    }
    const drawn = new Set(rowsElement.children);
    for (const row of rows) {
      if (drawn.has(row)) continue;
      observer.unobserve(row);
      rows.delete(row);
    }
    for (const row of drawn) {
      if (rows.has(row)) continue;
      observer.observe(row, { box: 'border-box' });
      rows.add(row);
    }
  });

  const [from, to] = visibleRows(viewport, rowHeight, rowCount, overscan);
  const keepRow = keepItem === null ? null : Math.floor(keepItem / columns);
  const rows: number[] = [];
  if (keepRow !== null && keepRow < from && keepRow < rowCount) rows.push(keepRow);
  for (let row = from; row < to; row++) rows.push(row);
  if (keepRow !== null && keepRow >= to && keepRow < rowCount) rows.push(keepRow);

  const scrollToRow = useCallback(
    (row: number) => {
      if (!scroller) return;
      const { viewport: shown, rowHeight: height } = latest.current;
      const top = row * height;
      if (top < scroller.scrollTop) scroller.scrollTop = top;
      else if (top + height > scroller.scrollTop + shown.height)
        scroller.scrollTop = top + height - shown.height;
    },
    [scroller],
  );

  return {
    scrollToRow,
    scrollerRef: useCallback((element: HTMLElement | null) => setScroller(element), []),
    rowsRef: useCallback((element: HTMLElement | null) => setRowsElement(element), []),
    columns,
    rowHeight,
    totalHeight: rowCount * rowHeight,
    rows,
  };
}
