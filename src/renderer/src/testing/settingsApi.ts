// The shared fake window.api, backed by an in-memory settings table so a test can
// read back what the panel stored.

import { fireEvent } from '@testing-library/react';
import type { Api } from '../../../shared/vaultApi';
import { createFakeApi, type FakeApi } from './fakeApi';

export { deferred, type FakeApi } from './fakeApi';

export function createSettingsApi(stored: Record<string, string> = {}) {
  const settings = new Map(Object.entries(stored));
  // The backend stores every value in its text form.
  const store = (key: string) => async (value: number | boolean | string) => {
    settings.set(key, String(value));
  };
  const overrides: Partial<Api> = {
    getSetting: async (key) => settings.get(key) ?? null,
    setLockTimeout: store('lock_timeout_ms'),
    saveClipboardTimeout: store('clipboardTimeout'),
    saveRequirePasswordOnCopy: store('requirePasswordOnCopy'),
    saveTheme: store('theme'),
    saveShowFavicons: store('showFavicons'),
    saveStartOnLogin: store('startOnLogin'),
    saveMinimizeToTray: store('minimizeToTray'),
    saveCheckBreaches: store('checkBreaches'),
  };
  const api: FakeApi = createFakeApi(overrides);
  return { api, settings };
}

/** The setters the panel saves with, in the order it calls them, one after the other. */
export const SAVE_ORDER = [
  'setLockTimeout',
  'saveClipboardTimeout',
  'saveRequirePasswordOnCopy',
  'saveTheme',
  'saveShowFavicons',
  'saveStartOnLogin',
  'saveMinimizeToTray',
  'saveCheckBreaches',
] as const;

export function installApi(api: FakeApi) {
  window.api = api;
}

/** A press and release on the element itself, as a pointer click makes. */
export function clickOn(element: Element) {
  fireEvent.mouseDown(element);
  fireEvent.mouseUp(element);
  fireEvent.click(element);
}
