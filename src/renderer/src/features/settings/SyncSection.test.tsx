import { describe, expect, it } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { NOT_SYNCING, type SyncStatusAnswer } from '../../../../shared/sync';
import { createFakeApi } from '../../testing/fakeApi';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { SyncSection, whenText } from './SyncSection';

cleanUpAfterEach();

const SYNCING: SyncStatusAnswer = {
  ...NOT_SYNCING,
  enabled: true,
  running: true,
  folder: '/home/me/Sync/Varnock',
  deviceName: 'Laptop',
  deviceId: '0123456789abcdef',
  lastSyncAt: Date.now(),
  devices: [{ deviceId: 'fedcba9876543210', name: 'Desktop', lastChangeAt: Date.now() - 120_000 }],
};

const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const button = (name: string | RegExp) => screen.getByRole('button', { name });

async function fillSetup(folderAnswer: Parameters<typeof createFakeApi>[0] = {}) {
  const api = createFakeApi(folderAnswer);
  render(<SyncSection api={api} />);
  await screen.findByLabelText('Sync folder (full path)');
  type('Sync folder (full path)', '/home/me/Sync/Varnock');
  fireEvent.blur(screen.getByLabelText('Sync folder (full path)'));
  type('This device’s name', 'Desktop');
  return api;
}

describe('Settings → Sync', () => {
  it('forgets another device only after a second click, and can be kept', async () => {
    const api = createFakeApi({ getSyncStatus: async () => SYNCING });
    render(<SyncSection api={api} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Forget Desktop' }));
    fireEvent.click(button('Keep'));
    expect(api.forgetSyncDevice).not.toHaveBeenCalled();
    fireEvent.click(button('Forget Desktop'));
    api.forgetSyncDevice.mockResolvedValue({ ...SYNCING, devices: [] });
    fireEvent.click(button('Yes, forget'));
    await screen.findByText('No other device has written to the folder yet.');
    expect(api.forgetSyncDevice).toHaveBeenCalledWith('fedcba9876543210');
    // This device is never offered: it is not among the others.
    expect(screen.queryByRole('button', { name: /Forget Laptop/ })).toBeNull();
  });

  it('starts syncing to a folder that holds no vault', async () => {
    const api = await fillSetup();
    api.startSyncing.mockResolvedValue(SYNCING);
    await screen.findByText(/holds no vault yet/);
    type('Master password', 'correct horse');
    fireEvent.click(button('Start syncing to a folder'));
    await screen.findByText('/home/me/Sync/Varnock');
    expect(api.startSyncing).toHaveBeenCalledWith(
      '/home/me/Sync/Varnock',
      'Desktop',
      'correct horse',
    );
    expect(screen.getByText('Desktop')).toBeTruthy();
    expect(screen.getByText('last change 2 min ago')).toBeTruthy();
  });

  it('takes the folder from the folder dialog, and nothing when it is cancelled', async () => {
    const api = createFakeApi();
    render(<SyncSection api={api} />);
    api.chooseSyncFolder.mockResolvedValueOnce(null);
    fireEvent.click(await screen.findByRole('button', { name: 'Choose…' }));
    await waitFor(() => expect(api.chooseSyncFolder).toHaveBeenCalledTimes(1));
    expect(api.inspectSyncFolder).not.toHaveBeenCalled();
    api.chooseSyncFolder.mockResolvedValueOnce('/home/me/Dropbox/Varnock');
    fireEvent.click(button('Choose…'));
    await screen.findByText(/holds no vault yet/);
    expect(api.inspectSyncFolder).toHaveBeenCalledWith('/home/me/Dropbox/Varnock');
    expect(screen.getByLabelText('Sync folder (full path)')).toHaveProperty(
      'value',
      '/home/me/Dropbox/Varnock',
    );
  });

  it('joins a synced vault, asking before it merges this vault’s entries', async () => {
    const api = await fillSetup({
      inspectSyncFolder: async () => ({
        usable: true,
        holdsVault: true,
        localEntries: 3,
        reason: null,
      }),
    });
    api.joinSyncedVault.mockResolvedValue(SYNCING);
    await screen.findByText(/holds a synced vault/);
    type('The synced vault’s master password', 'their password');
    const join = button('Join a synced vault') as HTMLButtonElement;
    expect(join.disabled).toBe(true);
    fireEvent.click(screen.getByLabelText(/Merge this vault’s 3 entries/));
    expect(join.disabled).toBe(false);
    fireEvent.click(join);
    await waitFor(() =>
      expect(api.joinSyncedVault).toHaveBeenCalledWith(
        '/home/me/Sync/Varnock',
        'Desktop',
        'their password',
        true,
      ),
    );
  });

  it('says why a folder cannot be used and what a wrong password is', async () => {
    const api = await fillSetup({
      inspectSyncFolder: async () => ({
        usable: false,
        holdsVault: false,
        localEntries: 0,
        reason: 'This folder does not exist or cannot be written.',
      }),
    });
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'This folder does not exist or cannot be written.',
    );
    api.inspectSyncFolder.mockResolvedValue({
      usable: true,
      holdsVault: true,
      localEntries: 0,
      reason: null,
    });
    fireEvent.blur(screen.getByLabelText('Sync folder (full path)'));
    await screen.findByText(/holds a synced vault/);
    api.joinSyncedVault.mockRejectedValue({ code: 'WRONG_PASSWORD', message: 'x' });
    type('The synced vault’s master password', 'nope');
    fireEvent.click(button('Join a synced vault'));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'That master password is not right.',
    );
  });

  it('shows refused files and errors, and takes a password changed elsewhere', async () => {
    const api = createFakeApi({
      getSyncStatus: async () => ({
        ...SYNCING,
        refused: 2,
        error: 'The sync folder cannot be read',
        passwordChangedElsewhere: true,
      }),
    });
    render(<SyncSection api={api} />);
    expect(await screen.findByText('The sync folder cannot be read')).toBeTruthy();
    expect(screen.getByText(/2 files in the sync folder do not open/)).toBeTruthy();
    type('New master password', 'the new one');
    api.getSyncStatus.mockResolvedValue(SYNCING);
    fireEvent.click(button('Use the new password'));
    await waitFor(() => expect(api.adoptSyncedPassword).toHaveBeenCalledWith('the new one'));
    await waitFor(() => expect(screen.queryByLabelText('New master password')).toBeNull());
  });

  it('lists the records set aside and the key files refused', async () => {
    const api = createFakeApi({
      getSyncStatus: async () => ({
        ...SYNCING,
        setAside: [
          {
            kind: 'entry',
            uuid: '6b3a1f0e-0000-4000-8000-000000000001',
            reason: 'Its folder is in no device’s records',
          },
        ],
        refusedKeyFiles: [
          {
            deviceId: '00112233aabbccdd',
            reason: 'It does not prove it was made with this vault’s key',
          },
          { deviceId: '99887766aabbccdd', reason: 'It was written by an earlier version' },
        ],
      }),
    });
    render(<SyncSection api={api} />);
    const aside = await screen.findByRole('list', { name: /One record .* set aside/ });
    expect(aside.textContent).toContain('Entry 6b3a1f0e-0000-4000-8000-000000000001');
    const refused = screen.getByRole('list', { name: /2 copies of the vault key/ });
    expect(refused.querySelectorAll('li')).toHaveLength(2);
    expect(refused.textContent).toContain('Device 00112233aabbccdd');
  });

  it('stops syncing and runs a round on demand', async () => {
    const api = createFakeApi({ getSyncStatus: async () => SYNCING });
    api.syncNow.mockResolvedValue(SYNCING);
    render(<SyncSection api={api} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Sync now' }));
    await waitFor(() => expect(api.syncNow).toHaveBeenCalled());
    // Both buttons wait while the round is under way.
    await waitFor(() => expect((button('Stop syncing') as HTMLButtonElement).disabled).toBe(false));
    api.stopSyncing.mockResolvedValue({ ...NOT_SYNCING });
    fireEvent.click(button('Stop syncing'));
    await screen.findByLabelText('Sync folder (full path)');
  });
});

it.each([
  [null, 'never'],
  [0, 'just now'],
  [5 * 60_000, '5 min ago'],
  [3 * 3_600_000, '3 h ago'],
])('tells a time %s ms ago as “%s”', (ago, text) => {
  const now = 1_800_000_000_000;
  expect(whenText(ago === null ? null : now - ago, now)).toBe(text);
});
