import { cleanup } from '@testing-library/react';
import { afterEach, vi } from 'vitest';

/** After each test: unmount what it rendered, put the real clock back and undo its spies. */
export function cleanUpAfterEach(): void {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}
