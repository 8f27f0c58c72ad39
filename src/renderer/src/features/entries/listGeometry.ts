import { observeElementRect, type Rect, type Virtualizer } from '@tanstack/react-virtual';
import type { EntrySummary } from '../../../../shared/records';

/** Height of one row slot, the row plus the gap below it. */
export const ROW_HEIGHT = 64;

// Used while the scroll area measures no height (before layout, or in a DOM without one).
export const FALLBACK_RECT: Rect = { width: 800, height: 640 };

/** The listing's ids, those of the rows in view first, then the rest in order. */
export function idsInViewFirst(rows: EntrySummary[], scroller: HTMLElement | null): number[] {
  const top = scroller?.scrollTop ?? 0;
  const height =
    scroller && scroller.clientHeight > 0 ? scroller.clientHeight : FALLBACK_RECT.height;
  const first = Math.min(rows.length, Math.floor(top / ROW_HEIGHT));
  const end = Math.min(rows.length, Math.ceil((top + height) / ROW_HEIGHT));
  const ids: number[] = [];
  for (let i = first; i < end; i++) ids.push((rows[i] as EntrySummary).id);
  for (let i = 0; i < first; i++) ids.push((rows[i] as EntrySummary).id);
  for (let i = end; i < rows.length; i++) ids.push((rows[i] as EntrySummary).id);
  return ids;
}

export function observeRectWithFallback(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: Rect) => void,
): void | (() => void) {
  return observeElementRect(instance, (rect) => cb(rect.height > 0 ? rect : FALLBACK_RECT));
}
