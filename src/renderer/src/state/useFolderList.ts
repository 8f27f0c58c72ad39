import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { FolderWithCount } from '../../../shared/records';
import { createLogger } from '../../../shared/log';
import type { Api } from '../../../shared/vaultApi';

const log = createLogger('Folders');

/** The vault's folders as the page shows them, with the only way to load them again. */
export interface FolderList {
  folders: FolderWithCount[];
  /** How many entries are in Trash, loaded with the folders. */
  trashCount: number;
  /** The list as last shown, for a flow that must not wait for a render. */
  current(): FolderWithCount[];
  /** Loads the list again; a load overtaken by a newer one or by `show` changes nothing. */
  reload(): Promise<void>;
  /** Shows an order at once, ahead of the vault confirming it. */
  show(list: FolderWithCount[]): void;
}

const NO_FOLDERS: FolderWithCount[] = [];

/**
 * The one owner of the folder list: loads it on every unlock and on request,
 * and forgets it on lock so no folder name stays on a locked page.
 */
export function useFolderList(api: Api, active: boolean): FolderList {
  const [folders, setFolders] = useState(NO_FOLDERS);
  const [trashCount, setTrashCount] = useState(0);
  const latest = useRef(folders);
  const loads = useRef(0);

  const apply = useCallback((list: FolderWithCount[]) => {
    latest.current = list;
    setFolders(list);
  }, []);

  const show = useCallback(
    (list: FolderWithCount[]) => {
      // A load sent before this list was shown would bring the old one back.
      loads.current += 1;
      apply(list);
    },
    [apply],
  );

  const trashLoads = useRef(0);
  const reload = useCallback((): Promise<void> => {
    const load = ++loads.current;
    const trashLoad = ++trashLoads.current;
    // Trash is counted alongside: every change that moves entries changes it too.
    const counted = api.countTrash().then(
      (count) => {
        if (trashLoad === trashLoads.current) setTrashCount(count);
      },
      (failure: unknown) => log.error('Failed to count Trash', failure),
    );
    const listed = api.getAllFolders().then(
      (list) => {
        if (load === loads.current) apply(list);
      },
      (failure: unknown) => log.error('Failed to load folders', failure),
    );
    return Promise.all([listed, counted]).then(() => undefined);
  }, [api, apply]);

  useEffect(() => {
    if (!active) return;
    void reload();
    return () => {
      show(NO_FOLDERS);
      trashLoads.current += 1;
      setTrashCount(0);
    };
  }, [active, reload, show]);

  const current = useCallback(() => latest.current, []);
  return useMemo(
    () => ({ folders, trashCount, current, reload, show }),
    [folders, trashCount, current, reload, show],
  );
}
