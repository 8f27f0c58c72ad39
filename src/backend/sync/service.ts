// Sync for the unlocked vault: starting it on a folder, joining a vault already
// synced there, running rounds while unlocked and stopping on lock, and keeping
// the folder's copy of the wrapped key in step with the master password.

import { randomUUID } from 'node:crypto';
import { VaultError } from '../../shared/errors';
import { createLogger } from '../../shared/log';
import {
  NOT_SYNCING,
  SYNC_SCAN_MS,
  type SyncFolderAnswer,
  type SyncRefusedKeyFile,
  type SyncStatusAnswer,
} from '../../shared/sync';
import { SyncEngine } from './engine';
import { usableFolder } from './folderFiles';
import { formatStamp } from './hlc';
import {
  newestKeyFile,
  openAnyKeyFile,
  openKeyFile,
  readKeyFiles,
  scanKeyFiles,
  trustedKeyFiles,
  withMac,
  wrapForFolder,
  writeKeyFile,
  type SyncKeyFile,
} from './keyFile';
import type { SyncableVault } from './records';

const log = createLogger('sync');

/** What this vault keeps about its sync folder. */
export interface SyncConfig {
  folder: string;
  deviceName: string;
  vaultId: string;
  /** The stamp of the key file this vault's master password matches. */
  keyChangedAt: string;
}

/**
 * The unlocked vault, as sync needs it. The synced vault's key (the one that
 * seals the folder's files) is the vault's own on the device that started
 * syncing; a device that joins keeps it beside its own, sealed under it.
 */
export interface SyncSession {
  config(): SyncConfig | null;
  /** The synced vault's key, while the vault syncs. */
  syncKey(): Buffer | null;
  /** A copy of this vault's own key. */
  ownKey(): Buffer;
  saveConfig(config: SyncConfig | null, syncKey?: Buffer): void;
  /** The vault's records and sync state, synced under this id and key. */
  syncable(vaultId: string, syncKey: Buffer): SyncableVault;
  entryCount(): number;
  checkPassword(password: string): Promise<boolean>;
  /** Wraps this vault's own key under `password`, which becomes its master password. */
  rewrap(password: string): Promise<void>;
}

export interface SyncHost {
  /** The unlocked vault, or null while locked. */
  session(): SyncSession | null;
}

export class SyncService {
  private engine: SyncEngine | null = null;
  private passwordElsewhere = false;
  private lastError: string | null = null;
  private keyTimer: NodeJS.Timeout | null = null;
  private refusedKeys: SyncRefusedKeyFile[] = [];
  /** Refused key files already logged, as "<device>:<reason>": each is logged once. */
  private readonly refusalsLogged = new Set<string>();

  constructor(
    private readonly host: SyncHost,
    private readonly options: {
      kdf: { memoryKib: number; passes: number; lanes: number };
      periodMs?: number;
      now?: () => number;
    },
  ) {}

  private session(): SyncSession {
    const session = this.host.session();
    if (!session) throw new VaultError('LOCKED', 'Session is locked');
    return session;
  }

  private stamp(deviceId: string): string {
    return formatStamp(
      { wall: Math.floor((this.options.now ?? Date.now)()), counter: 0 },
      deviceId,
    );
  }

  status(): SyncStatusAnswer {
    const config = this.host.session()?.config() ?? null;
    if (!config) return { ...NOT_SYNCING };
    const engine = this.engine?.status();
    return {
      enabled: true,
      running: this.engine !== null,
      folder: config.folder,
      deviceName: config.deviceName,
      deviceId: engine?.deviceId ?? null,
      devices: engine?.devices ?? [],
      lastSyncAt: engine?.lastSyncAt ?? null,
      waiting: engine?.waiting ?? 0,
      refused: engine?.refused ?? 0,
      setAside: engine?.setAside ?? [],
      refusedKeyFiles: this.engine ? this.refusedKeys.map((r) => ({ ...r })) : [],
      error: engine?.error ?? this.lastError,
      passwordChangedElsewhere: this.passwordElsewhere,
      revision: engine?.revision ?? 0,
    };
  }

  async inspect(folder: string): Promise<SyncFolderAnswer> {
    const session = this.session();
    const reason = await usableFolder(folder);
    const holdsVault = reason === null && newestKeyFile(await readKeyFiles(folder)) !== undefined;
    return { usable: reason === null, holdsVault, localEntries: session.entryCount(), reason };
  }

  /** Makes this vault the first of a synced folder. */
  async start(folder: string, deviceName: string, password: string): Promise<SyncStatusAnswer> {
    const session = this.session();
    if (session.config()) throw new VaultError('INVALID_INPUT', 'This vault already syncs');
    const reason = await usableFolder(folder);
    if (reason) throw new VaultError('INVALID_INPUT', reason);
    if (newestKeyFile(await readKeyFiles(folder))) {
      throw new VaultError(
        'INVALID_INPUT',
        'This folder already holds a synced vault: join it instead',
      );
    }
    if (!(await session.checkPassword(password))) {
      throw new VaultError('WRONG_PASSWORD', 'Incorrect master password');
    }
    const vaultId = randomUUID();
    const syncKey = session.ownKey();
    try {
      const engine = await SyncEngine.open({
        folder,
        vault: session.syncable(vaultId, syncKey),
        deviceName,
      });
      const keyFile = await wrapForFolder(
        syncKey,
        password,
        this.options.kdf,
        vaultId,
        this.stamp(engine.deviceId),
      );
      await writeKeyFile(folder, engine.deviceId, keyFile);
      session.saveConfig({ folder, deviceName, vaultId, keyChangedAt: keyFile.changedAt }, syncKey);
      await this.run(engine);
    } finally {
      syncKey.fill(0);
    }
    return this.status();
  }

  /**
   * Joins the vault synced in `folder`, opened with its master password. This
   * vault's entries are merged in when `merge`; otherwise it must be empty.
   */
  async join(
    folder: string,
    deviceName: string,
    password: string,
    merge: boolean,
  ): Promise<SyncStatusAnswer> {
    const session = this.session();
    if (session.config()) throw new VaultError('INVALID_INPUT', 'This vault already syncs');
    const reason = await usableFolder(folder);
    if (reason) throw new VaultError('INVALID_INPUT', reason);
    const scan = await scanKeyFiles(folder);
    if (!scan.found.length) {
      if (scan.refused.length) throw new VaultError('BAD_FILE', scan.refused[0]!.reason);
      throw new VaultError('NOT_FOUND', 'This folder holds no synced vault');
    }
    if (!merge && session.entryCount() > 0) {
      throw new VaultError(
        'INVALID_INPUT',
        'This vault is not empty: merge its entries into the synced vault, or empty it first',
      );
    }
    const opened = await openAnyKeyFile(
      scan.found.map((f) => f.file),
      password,
    );
    if (!opened) {
      throw new VaultError('WRONG_PASSWORD', 'That is not the synced vault’s master password');
    }
    const { file: keyFile, key: syncKey } = opened;
    try {
      const engine = await SyncEngine.open({
        folder,
        vault: session.syncable(keyFile.vaultId, syncKey),
        deviceName,
      });
      session.saveConfig(
        { folder, deviceName, vaultId: keyFile.vaultId, keyChangedAt: keyFile.changedAt },
        syncKey,
      );
      await writeKeyFile(folder, engine.deviceId, withMac(keyFile, syncKey));
      await this.run(engine);
    } finally {
      syncKey.fill(0);
    }
    return this.status();
  }

  /** Stops syncing this vault; what it wrote stays in the folder. */
  async stop(): Promise<SyncStatusAnswer> {
    const session = this.session();
    await this.halt();
    session.saveConfig(null);
    this.passwordElsewhere = false;
    return this.status();
  }

  async syncNow(): Promise<SyncStatusAnswer> {
    this.session();
    if (this.engine) {
      await this.engine.runOnce().catch(() => undefined);
      await this.checkKeyFiles();
    }
    return this.status();
  }

  /** Forgets another device that is gone; this one cannot be. */
  async forgetDevice(deviceId: string): Promise<SyncStatusAnswer> {
    this.session();
    const engine = this.engine;
    if (!engine) throw new VaultError('INVALID_INPUT', 'This vault does not sync');
    if (deviceId === engine.deviceId) {
      throw new VaultError('INVALID_INPUT', 'This device cannot forget itself');
    }
    if (!engine.status().devices.some((d) => d.deviceId === deviceId)) {
      throw new VaultError('NOT_FOUND', 'No such device in the sync folder');
    }
    await engine.forget(deviceId);
    return this.status();
  }

  /** Opens the engine when the vault syncs; called once the vault is unlocked. */
  async resume(): Promise<void> {
    const session = this.host.session();
    const config = session?.config();
    const syncKey = session?.syncKey();
    if (!session || !config || !syncKey || this.engine) return;
    try {
      const engine = await SyncEngine.open({
        folder: config.folder,
        vault: session.syncable(config.vaultId, syncKey),
        deviceName: config.deviceName,
      });
      await this.run(engine);
      this.lastError = null;
    } catch (error) {
      this.lastError = 'The sync folder cannot be opened';
      log.warn('Sync could not start', error);
    }
  }

  /** Stops rounds; called when the vault locks. */
  async halt(): Promise<void> {
    const engine = this.engine;
    this.engine = null;
    if (this.keyTimer) clearInterval(this.keyTimer);
    this.keyTimer = null;
    await engine?.stop();
  }

  /** The master password changed here: the folder gets the synced key wrapped under it. */
  async passwordChanged(password: string): Promise<void> {
    const session = this.host.session();
    const config = session?.config();
    const syncKey = session?.syncKey();
    const engine = this.engine;
    if (!session || !config || !syncKey || !engine) return;
    try {
      const keyFile = await wrapForFolder(
        syncKey,
        password,
        this.options.kdf,
        config.vaultId,
        this.stamp(engine.deviceId),
      );
      await writeKeyFile(config.folder, engine.deviceId, keyFile);
      session.saveConfig({ ...config, keyChangedAt: keyFile.changedAt });
      this.passwordElsewhere = false;
    } finally {
      syncKey.fill(0);
    }
  }

  /** The master password changed elsewhere: takes it here once it opens the folder's key. */
  async adoptPassword(password: string): Promise<void> {
    const session = this.session();
    const config = session.config();
    const syncKey = session.syncKey();
    if (!config || !syncKey) throw new VaultError('INVALID_INPUT', 'This vault does not sync');
    try {
      const { found } = await scanKeyFiles(config.folder);
      const { trusted } = trustedKeyFiles(found, syncKey, config.vaultId);
      const keyFile = newestKeyFile(trusted, config.vaultId);
      if (!keyFile) throw new VaultError('NOT_FOUND', 'The sync folder holds no key');
      const key = await openKeyFile(keyFile, password);
      try {
        if (!key) throw new VaultError('WRONG_PASSWORD', 'Incorrect master password');
        if (!key.equals(syncKey)) {
          throw new VaultError('BAD_FILE', 'The sync folder’s key belongs to another vault');
        }
      } finally {
        key?.fill(0);
      }
      await session.rewrap(password);
      session.saveConfig({ ...config, keyChangedAt: keyFile.changedAt });
      this.passwordElsewhere = false;
      if (this.engine) {
        await writeKeyFile(config.folder, this.engine.deviceId, withMac(keyFile, syncKey));
      }
    } finally {
      syncKey.fill(0);
    }
  }

  private async run(engine: SyncEngine): Promise<void> {
    this.engine = engine;
    await engine.runOnce().catch(() => undefined);
    await this.checkKeyFiles();
    const period = this.options.periodMs ?? SYNC_SCAN_MS;
    engine.start(period);
    this.keyTimer = setInterval(() => {
      this.checkKeyFiles().catch((error: unknown) => log.warn('Key files not read', error));
    }, period * 5);
  }

  /**
   * A trusted key file newer than the password this vault has: its password is to
   * be asked for. Copies that do not authenticate are refused and logged once.
   */
  private async checkKeyFiles(): Promise<void> {
    const session = this.host.session();
    const config = session?.config();
    const engine = this.engine;
    if (!session || !config || !engine) return;
    const syncKey = session.syncKey();
    if (!syncKey) return;
    try {
      let scan = await scanKeyFiles(config.folder);
      if (await this.macOwnCopy(scan.found, engine.deviceId, config, syncKey)) {
        scan = await scanKeyFiles(config.folder);
      }
      const trust = trustedKeyFiles(scan.found, syncKey, config.vaultId);
      this.refusedKeys = [...scan.refused, ...trust.refused].sort((a, b) =>
        a.deviceId < b.deviceId ? -1 : a.deviceId > b.deviceId ? 1 : 0,
      );
      for (const refusal of this.refusedKeys) {
        const id = `${refusal.deviceId}:${refusal.reason}`;
        if (this.refusalsLogged.has(id)) continue;
        this.refusalsLogged.add(id);
        log.warn(`Ignored the key file of device ${refusal.deviceId}: ${refusal.reason}`);
      }
      const newest = newestKeyFile(trust.trusted, config.vaultId);
      this.passwordElsewhere = !!newest && newest.changedAt > config.keyChangedAt;
    } finally {
      syncKey.fill(0);
    }
  }

  /**
   * Our own copy as an earlier version wrote it (no MAC), at the password this
   * vault has: written again with its MAC. Answers whether it was.
   */
  private async macOwnCopy(
    found: Array<{ deviceId: string; file: SyncKeyFile }>,
    deviceId: string,
    config: SyncConfig,
    syncKey: Buffer,
  ): Promise<boolean> {
    const own = found.find((f) => f.deviceId === deviceId)?.file;
    if (!own || own.mac !== undefined || own.vaultId !== config.vaultId) return false;
    if (own.changedAt !== config.keyChangedAt) return false;
    await writeKeyFile(config.folder, deviceId, withMac(own, syncKey));
    return true;
  }
}
