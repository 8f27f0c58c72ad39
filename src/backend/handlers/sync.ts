// Sync through a shared folder: its status, starting and joining, stopping, a round
// on demand, taking a master password changed on another device, and forgetting a
// device that is gone. Rounds run
// only while the vault is unlocked: the lock stops them, the first request after an
// unlock starts them again.

import { createLogger } from '../../shared/log';
import type { BackendContext, HandlerSet } from '../kernel/context';
import { SyncService } from '../sync/service';
import { createStoreHost } from '../sync/storeHost';

const log = createLogger('sync');

type SyncOperationName =
  | 'getSyncStatus'
  | 'chooseSyncFolder'
  | 'inspectSyncFolder'
  | 'startSyncing'
  | 'joinSyncedVault'
  | 'stopSyncing'
  | 'syncNow'
  | 'adoptSyncedPassword'
  | 'forgetSyncDevice';

export function createSyncHandlers(ctx: BackendContext): HandlerSet<SyncOperationName> {
  const service = new SyncService(createStoreHost(ctx, ctx.config.vaultKdf), {
    kdf: ctx.config.vaultKdf,
  });
  // A master password changed here wraps the synced key anew; nothing when not syncing.
  (ctx.passwordChangeTasks ??= []).push((password) =>
    service.passwordChanged(password).catch((error: unknown) => {
      log.warn('The sync folder did not get the new master password', error);
    }),
  );
  const stopListening = ctx.session.addLockListener(() => {
    service.halt().catch((error: unknown) => log.warn('Sync did not stop cleanly', error));
  });
  ctx.quitTasks.push(() => {
    stopListening();
    return service.halt();
  });
  return {
    getSyncStatus: async () => {
      await service.resume();
      return service.status();
    },
    chooseSyncFolder: async () => {
      const choice = await ctx.platform.showOpenDialog({
        title: 'Choose the sync folder',
        buttonLabel: 'Choose Folder',
        filters: [],
        chooseFolder: true,
      });
      return { folder: choice.canceled ? null : (choice.filePaths[0] ?? null) };
    },
    inspectSyncFolder: (folder) => service.inspect(folder),
    startSyncing: (folder, deviceName, password) => service.start(folder, deviceName, password),
    joinSyncedVault: (folder, deviceName, password, merge) =>
      service.join(folder, deviceName, password, merge),
    stopSyncing: () => service.stop(),
    syncNow: async () => {
      await service.resume();
      return service.syncNow();
    },
    adoptSyncedPassword: async (password) => {
      await service.adoptPassword(password);
      // The vault key is wrapped anew: that is the material the session now holds.
      await ctx.keyMaterial.recordKeyMaterial();
      return { success: true };
    },
    forgetSyncDevice: async (deviceId) => {
      await service.resume();
      return service.forgetDevice(deviceId);
    },
  };
}
