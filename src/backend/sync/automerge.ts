// Automerge is an ES module that loads its WebAssembly on import; the backend is
// built as CommonJS, so it comes in through one dynamic import, made once before
// any document is opened.

import type * as Automerge from '@automerge/automerge' with { 'resolution-mode': 'import' };

import { lazy } from '../../shared/lazy';

type AutomergeApi = typeof Automerge;
export type { Automerge };

const automerge = lazy((): Promise<AutomergeApi> => import('@automerge/automerge'));

export const loadAutomerge = (): Promise<AutomergeApi> => automerge.load();

/** The module, once `loadAutomerge` has finished. */
export function am(): AutomergeApi {
  const loaded = automerge.value;
  if (!loaded) throw new Error('Automerge is not loaded yet');
  return loaded;
}
