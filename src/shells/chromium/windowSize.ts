// Chromium has no minimum window size of its own: the shell puts a window back to
// the smallest size the page is laid out for whenever it is made smaller.

import type { BrowserContext, Page } from 'playwright-core';
import { MIN_WINDOW_SIZE } from './browser';

const CHECK_EVERY_MS = 400;

interface Bounds {
  width?: number;
  height?: number;
  windowState?: string;
}

/** The size to put back, or null when the window is large enough (or not a normal window). */
function enlargedBounds(
  bounds: Bounds,
  min: { width: number; height: number } = MIN_WINDOW_SIZE,
): { width: number; height: number } | null {
  if (bounds.windowState !== undefined && bounds.windowState !== 'normal') return null;
  const width = bounds.width ?? min.width;
  const height = bounds.height ?? min.height;
  if (width >= min.width && height >= min.height) return null;
  return { width: Math.max(width, min.width), height: Math.max(height, min.height) };
}

/** Keeps the window of `page` at least MIN_WINDOW_SIZE until the page closes. */
export async function keepMinimumSize(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
  let busy = false;
  const timer = setInterval(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: Bounds;
      };
      const enlarged = enlargedBounds(bounds);
      if (enlarged) await cdp.send('Browser.setWindowBounds', { windowId, bounds: enlarged });
    })()
      .catch(() => clearInterval(timer))
      .finally(() => {
        busy = false;
      });
  }, CHECK_EVERY_MS);
  timer.unref();
  page.once('close', () => clearInterval(timer));
}
