// The one write of an import: a plan applied through the store's own operations inside
// one of its transactions, folders first, so a failure part-way writes nothing at all.
// The store is handed in; nothing here holds one.

import { VaultError } from '../../../shared/errors';
import type { ImportOutcome } from '../../../shared/transfer';
import type { VaultStore } from '../../../vault/store';
import type { ImportPlan, VaultHoldings } from './plan';

/** What an import reads of the vault and writes into it. */
export type ImportStore = Pick<
  VaultStore,
  | 'transaction'
  | 'getAllFolders'
  | 'getAllEntries'
  | 'openStoredPassword'
  | 'createFolder'
  | 'createEntries'
  | 'setEntryAuthenticator'
  | 'addEarlierPassword'
>;

/** The vault's folders and entries as the planner takes them; passwords open only when asked. */
export function vaultHoldings(store: ImportStore): VaultHoldings {
  return {
    folders: store.getAllFolders().map((folder) => folder.name),
    entries: store.getAllEntries().map((entry) => ({
      title: entry.title,
      username: entry.username ?? '',
      url: entry.url ?? '',
      password: () => store.openStoredPassword(entry.id),
    })),
  };
}

interface ApplyOptions {
  /** The failure to give when a folder cannot be made; the store's own when absent. */
  folderFailure?: (name: string) => VaultError;
}

/** Writes the plan in one transaction: every folder and entry of it, or none. */
export function applyImportPlan(
  store: ImportStore,
  plan: ImportPlan,
  options: ApplyOptions = {},
): ImportOutcome {
  return store.transaction(() => {
    const folderIds = new Map(store.getAllFolders().map((folder) => [folder.name, folder.id]));
    let foldersCreated = 0;
    for (const folder of plan.foldersToCreate) {
      // Planned against an earlier look at the vault: a folder made since is used as it is.
      if (folderIds.has(folder.name)) continue;
      folderIds.set(folder.name, createFolder(store, folder.name, folder.color, options));
      foldersCreated += 1;
    }
    const ids = store.createEntries(
      plan.add.map((entry) => {
        const folderId = folderIds.get(entry.folder);
        if (folderId === undefined) {
          throw new VaultError(
            'NOT_FOUND',
            'A folder of the import is gone; import the file again',
          );
        }
        return {
          fields: {
            folderId,
            title: entry.title,
            username: entry.username,
            url: entry.url,
            notes: entry.notes,
            favorite: entry.favorite ? 1 : 0,
          },
          password: entry.password,
        };
      }),
    );
    plan.add.forEach((entry, index) => {
      const id = ids[index] as number;
      if (entry.authenticator) store.setEntryAuthenticator(id, entry.authenticator);
      for (const earlier of entry.history) {
        store.addEarlierPassword(id, earlier.password, earlier.replacedAt);
      }
    });
    return {
      success: true,
      imported: plan.add.length,
      skippedDuplicates: plan.skip.length,
      foldersCreated,
    };
  });
}

function createFolder(
  store: ImportStore,
  name: string,
  color: string,
  options: ApplyOptions,
): number {
  if (!options.folderFailure) return store.createFolder({ name, icon: 'folder', color });
  try {
    return store.createFolder({ name, icon: 'folder', color });
  } catch {
    throw options.folderFailure(name);
  }
}
