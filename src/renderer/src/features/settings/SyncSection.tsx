import { useCallback, useEffect, useId, useState } from 'react';
import { SyncProblems } from './SyncProblems';
import type { SyncFolderAnswer, SyncStatusAnswer } from '../../../../shared/sync';
import { errorCodeOf } from '../../../../shared/errors';
import type { Api } from '../../../../shared/vaultApi';
import { Section } from '../../ui/Section';
import './SyncSection.css';

type SyncApi = Pick<
  Api,
  | 'getSyncStatus'
  | 'chooseSyncFolder'
  | 'inspectSyncFolder'
  | 'startSyncing'
  | 'joinSyncedVault'
  | 'stopSyncing'
  | 'syncNow'
  | 'adoptSyncedPassword'
  | 'forgetSyncDevice'
>;

interface SyncSectionProps {
  api: SyncApi;
  /** How often the shown status is read again, in milliseconds. */
  refreshMs?: number;
}

const messageOf = (failure: unknown, fallback: string): string => {
  if (errorCodeOf(failure) === 'WRONG_PASSWORD') return 'That master password is not right.';
  const message = (failure as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
};

/** "just now", "5 min ago", or the date and time for anything older than a day. */
export function whenText(at: number | null, now = Date.now()): string {
  if (at === null) return 'never';
  const seconds = Math.max(0, Math.round((now - at) / 1000));
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ago`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} h ago`;
  return new Date(at).toLocaleString();
}

function SyncingView({
  api,
  status,
  onStatus,
}: {
  api: SyncApi;
  status: SyncStatusAnswer;
  onStatus: (next: SyncStatusAnswer) => void;
}) {
  const [busy, setBusy] = useState(false);
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  /** The device whose forgetting waits for a second click. */
  const [forgetting, setForgetting] = useState<string | null>(null);
  const passwordId = useId();
  const run = async (action: () => Promise<SyncStatusAnswer | void>) => {
    setBusy(true);
    setError(null);
    try {
      const next = await action();
      onStatus(next ?? (await api.getSyncStatus()));
    } catch (failure) {
      setError(messageOf(failure, 'Sync failed.'));
    } finally {
      setBusy(false);
    }
  };
  return (
    <>
      <Section title="Sync">
        <dl className="sync-facts">
          <dt>Folder</dt>
          <dd className="sync-facts__path">{status.folder}</dd>
          <dt>This device</dt>
          <dd>{status.deviceName}</dd>
          <dt>Last sync</dt>
          <dd>{status.running ? whenText(status.lastSyncAt) : 'paused'}</dd>
        </dl>
        {status.error && (
          <p className="settings-message settings-message--error" role="alert">
            {status.error}
          </p>
        )}
        {status.refused > 0 && (
          <p className="settings-message settings-message--error" role="alert">
            {status.refused === 1
              ? 'One file in the sync folder does not open with this vault’s key and was refused.'
              : `${status.refused} files in the sync folder do not open with this vault’s key and were refused.`}
          </p>
        )}
        {status.waiting > 0 && (
          <p className="settings-hint">
            Waiting for {status.waiting === 1 ? 'one file' : `${status.waiting} files`} to finish
            arriving.
          </p>
        )}
        <SyncProblems status={status} />
        <div className="sync-actions">
          <button
            type="button"
            className="settings-button"
            disabled={busy}
            onClick={() => void run(() => api.syncNow())}
          >
            Sync now
          </button>
          <button
            type="button"
            className="settings-button"
            disabled={busy}
            onClick={() => void run(() => api.stopSyncing())}
          >
            Stop syncing
          </button>
        </div>
      </Section>
      {status.passwordChangedElsewhere && (
        <Section title="Master password changed on another device">
          <p className="settings-hint">
            Enter the new master password to keep one password for the vault on every device.
          </p>
          <div className="settings-field">
            <label className="settings-field__label" htmlFor={passwordId}>
              New master password
            </label>
            <input
              id={passwordId}
              className="settings-field__input"
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
            />
          </div>
          <button
            type="button"
            className="settings-button settings-button--primary"
            disabled={busy || !password}
            onClick={() =>
              void run(async () => {
                await api.adoptSyncedPassword(password);
                setPassword('');
              })
            }
          >
            Use the new password
          </button>
        </Section>
      )}
      <Section title="Other devices">
        {status.devices.length === 0 ? (
          <p className="settings-hint">No other device has written to the folder yet.</p>
        ) : (
          <>
            <ul className="sync-devices" aria-label="Other devices">
              {status.devices.map((device) => (
                <li key={device.deviceId} className="sync-devices__row">
                  <span className="sync-devices__name">{device.name}</span>
                  <span className="sync-devices__when">
                    last change {whenText(device.lastChangeAt)}
                  </span>
                  {forgetting === device.deviceId ? (
                    <span className="sync-devices__actions">
                      <button
                        type="button"
                        className="settings-button"
                        disabled={busy}
                        onClick={() =>
                          void run(async () => {
                            const next = await api.forgetSyncDevice(device.deviceId);
                            setForgetting(null);
                            return next;
                          })
                        }
                      >
                        Yes, forget
                      </button>
                      <button
                        type="button"
                        className="settings-button"
                        disabled={busy}
                        onClick={() => setForgetting(null)}
                      >
                        Keep
                      </button>
                    </span>
                  ) : (
                    <button
                      type="button"
                      className="settings-button"
                      aria-label={`Forget ${device.name}`}
                      disabled={busy}
                      onClick={() => setForgetting(device.deviceId)}
                    >
                      Forget
                    </button>
                  )}
                </li>
              ))}
            </ul>
            <p className="settings-hint">
              Forget a device you no longer use: the folder stops keeping its changes for it. Its
              files stay, and it comes back if it syncs again.
            </p>
          </>
        )}
      </Section>
      {error && (
        <p className="settings-message settings-message--error" role="alert">
          {error}
        </p>
      )}
    </>
  );
}

function SetupView({
  api,
  onStatus,
}: {
  api: SyncApi;
  onStatus: (next: SyncStatusAnswer) => void;
}) {
  const [folder, setFolder] = useState('');
  const [deviceName, setDeviceName] = useState('');
  const [password, setPassword] = useState('');
  const [found, setFound] = useState<SyncFolderAnswer | null>(null);
  const [merge, setMerge] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const ids = { folder: useId(), device: useId(), password: useId(), merge: useId() };

  const look = async (path = folder) => {
    setError(null);
    setFound(null);
    if (!path.trim()) return;
    try {
      const answer = await api.inspectSyncFolder(path.trim());
      setFound(answer);
      if (!answer.usable) setError(answer.reason ?? 'This folder cannot be used.');
    } catch (failure) {
      setError(messageOf(failure, 'The folder could not be read.'));
    }
  };

  const choose = async () => {
    try {
      const chosen = await api.chooseSyncFolder();
      if (chosen === null) return;
      setFolder(chosen);
      await look(chosen);
    } catch (failure) {
      setError(messageOf(failure, 'The folder could not be chosen.'));
    }
  };

  const submit = async () => {
    if (!found?.usable) return;
    setBusy(true);
    setError(null);
    try {
      const next = found.holdsVault
        ? await api.joinSyncedVault(folder.trim(), deviceName.trim(), password, merge)
        : await api.startSyncing(folder.trim(), deviceName.trim(), password);
      setPassword('');
      onStatus(next);
    } catch (failure) {
      setError(messageOf(failure, 'Sync could not start.'));
    } finally {
      setBusy(false);
    }
  };

  const joining = found?.usable && found.holdsVault;
  const mustChoose = joining && found.localEntries > 0;
  const ready = !!found?.usable && !!deviceName.trim() && !!password && !busy;
  return (
    <Section title="Sync">
      <div className="sync-setup">
        <p className="settings-hint">
          Keep this vault alike on your devices through a folder you already sync (with Syncthing or
          a cloud drive). Only sealed files go there: without the master password they tell nothing.
        </p>
        <div className="settings-field">
          <label className="settings-field__label" htmlFor={ids.folder}>
            Sync folder (full path)
          </label>
          <div className="sync-folder-choice">
            <input
              id={ids.folder}
              className="settings-field__input"
              value={folder}
              placeholder="/home/me/Sync/Varnock"
              onChange={(event) => {
                setFolder(event.target.value);
                setFound(null);
              }}
              onBlur={() => void look()}
            />
            <button type="button" className="settings-button" onClick={() => void choose()}>
              Choose…
            </button>
          </div>
        </div>
        <div className="settings-field">
          <label className="settings-field__label" htmlFor={ids.device}>
            This device’s name
          </label>
          <input
            id={ids.device}
            className="settings-field__input"
            value={deviceName}
            placeholder="Laptop"
            onChange={(event) => setDeviceName(event.target.value)}
          />
        </div>
        {found?.usable && (
          <p className="settings-hint" role="status">
            {found.holdsVault
              ? 'This folder holds a synced vault. Type that vault’s master password to join it.'
              : 'This folder holds no vault yet. Type this vault’s master password to start syncing to it.'}
          </p>
        )}
        <div className="settings-field">
          <label className="settings-field__label" htmlFor={ids.password}>
            {joining ? 'The synced vault’s master password' : 'Master password'}
          </label>
          <input
            id={ids.password}
            className="settings-field__input"
            type="password"
            value={password}
            onChange={(event) => setPassword(event.target.value)}
          />
        </div>
        {mustChoose && (
          <label className="sync-merge" htmlFor={ids.merge}>
            <input
              id={ids.merge}
              type="checkbox"
              checked={merge}
              onChange={(event) => setMerge(event.target.checked)}
            />
            <span>
              Merge this vault’s {found.localEntries}{' '}
              {found.localEntries === 1 ? 'entry' : 'entries'} into the synced vault. Without it,
              joining needs an empty vault.
            </span>
          </label>
        )}
        <button
          type="button"
          className="settings-button settings-button--primary"
          disabled={!ready || (mustChoose && !merge)}
          onClick={() => void submit()}
        >
          {joining ? 'Join a synced vault' : 'Start syncing to a folder'}
        </button>
        {error && (
          <p className="settings-message settings-message--error" role="alert">
            {error}
          </p>
        )}
      </div>
    </Section>
  );
}

/** Settings → Sync: set a folder up, or what syncing through it is doing. */
export function SyncSection({ api, refreshMs = 5000 }: SyncSectionProps) {
  const [status, setStatus] = useState<SyncStatusAnswer | null>(null);
  const refresh = useCallback(() => {
    api.getSyncStatus().then(setStatus, () => undefined);
  }, [api]);
  useEffect(() => {
    refresh();
    const timer = setInterval(refresh, refreshMs);
    return () => clearInterval(timer);
  }, [refresh, refreshMs]);
  if (!status) return <p className="settings-hint">Reading the sync state…</p>;
  return status.enabled ? (
    <SyncingView api={api} status={status} onStatus={setStatus} />
  ) : (
    <SetupView api={api} onStatus={setStatus} />
  );
}
