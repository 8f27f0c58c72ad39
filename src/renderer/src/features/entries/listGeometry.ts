import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import type { EntrySummary } from '../../../../shared/records';

/** Height of one row slot, the row plus the gap below it. */
export const ROW_HEIGHT = 64;

/** Rows enough to fill the tallest window, asked for ahead of the whole listing. */
export const FIRST_SCREEN_ROWS = 100;

// Used while the scroll area measures no height (before layout, or in a DOM without one).
export const FALLBACK_RECT: Rect = { width: 800, height: 640 };

/**
 * The ids to check for a listing: those of the rows in view first, then the rest in
 * order. Rows out of view that already have a settled count are left out: asking
 * again for thousands of known results on every keystroke costs the binding dearly.
 */
export function idsToCheck(
  rows: EntrySummary[],
  scroller: HTMLElement | null,
  settled: ReadonlyMap<number, number>,
): number[] {
  const top = scroller?.scrollTop ?? 0;
  const height =
    scroller && scroller.clientHeight > 0 ? scroller.clientHeight : FALLBACK_RECT.height;
  const first = Math.min(rows.length, Math.floor(top / ROW_HEIGHT));
  const end = Math.min(rows.length, Math.ceil((top + height) / ROW_HEIGHT));
  const ids: number[] = [];
  for (let i = first; i < end; i++) ids.push((rows[i] as EntrySummary).id);
  const rest = (from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const { id } = rows[i] as EntrySummary;
      if (!settled.has(id)) ids.push(id);
    }
  };
  rest(0, first);
  rest(end, rows.length);
  return ids;
}

export function observeRectWithFallback(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: Rect) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT));
}
