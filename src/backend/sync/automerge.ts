// Automerge is an ES module that loads its WebAssembly on import; the backend is
// built as CommonJS, so it comes in through one dynamic import, made once before
// any document is opened.

import type * as Automerge from '@automerge/automerge' with { 'resolution-mode': 'import' };

export type AutomergeApi = typeof Automerge;
export type { Automerge };

let loaded: AutomergeApi | null = null;

export async function loadAutomerge(): Promise<AutomergeApi> {
  loaded ??= await import('@automerge/automerge');
  return loaded;
}

/** The module, once `loadAutomerge` has finished. */
export function am(): AutomergeApi {
  if (!loaded) throw new Error('Automerge is not loaded yet');
  return loaded;
}
