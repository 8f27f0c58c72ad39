import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ImportVaultAnswer } from '../../../../shared/vaultApi';
import { SettingsPanel } from './SettingsPanel';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { createSettingsApi, deferred, clickOn, installApi } from '../../testing/settingsApi';

let reload: Mock<() => void>;

beforeEach(() => {
  reload = vi.fn<() => void>();
  vi.spyOn(window.location, 'reload').mockImplementation(reload);
});

cleanUpAfterEach();

async function openGeneralTab() {
  const { api } = createSettingsApi();
  installApi(api);
  render(<SettingsPanel onClose={vi.fn()} onSettingsSaved={vi.fn()} />);
  await waitFor(() => expect(api.getSetting).toHaveBeenCalledTimes(8));
  fireEvent.click(screen.getByRole('tab', { name: 'General' }));
  return api;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const field = () => screen.getByLabelText('Master Password') as HTMLInputElement;
const typePassword = (value: string) => fireEvent.change(field(), { target: { value } });
const backupDialog = () => screen.queryByRole('dialog', { name: /Vault Backup$/ });
const TOKEN = 'b'.repeat(32);

/** Starts an export or an import; an import's file is chosen before its dialog opens. */
async function start(name: 'Export' | 'Import') {
  await act(async () => fireEvent.click(button(name)));
}

/** The texts shown under a Data row's hint. */
const rowLines = (label: string) => {
  const row = screen.getByText(label).closest('.settings-action-row')!;
  return Array.from(row.querySelectorAll('.settings-message')).map((line) => line.textContent);
};

describe('backup dialog', () => {
  it.each([
    ['Export', 'Export Vault Backup'],
    ['Import', 'Import Vault Backup'],
  ] as const)('opens from "%s" titled "%s" with the field focused', async (name, title) => {
    await openGeneralTab();
    await start(name);
    expect(screen.getByRole('dialog', { name: title })).toBeTruthy();
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Enter master password');
    expect(
      screen.getByText(
        'This backup is encrypted using your master password and can only be restored with the same password.',
      ),
    ).toBeTruthy();
  });

  it('enables Continue only while the field holds text', async () => {
    await openGeneralTab();
    fireEvent.click(button('Export'));
    expect(button('Continue').disabled).toBe(true);
    typePassword(' ');
    expect(button('Continue').disabled).toBe(false);
    typePassword('');
    expect(button('Continue').disabled).toBe(true);
  });

  it('asks for the password on Enter with an empty field and sends nothing', async () => {
    const api = await openGeneralTab();
    fireEvent.click(button('Export'));
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Please enter your master password');
    expect(api.exportVault).not.toHaveBeenCalled();
    expect(backupDialog()).toBeTruthy();
  });

  it('starts on Enter, is inert while busy, then closes with the outcome in the export row', async () => {
    const api = await openGeneralTab();
    const request = deferred<{ success: boolean; canceled: boolean }>();
    api.exportVault.mockReturnValue(request.promise);
    fireEvent.click(button('Export'));
    typePassword('master-password');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(api.exportVault).toHaveBeenCalledWith('master-password');

    const captions = screen.getAllByRole('button', { name: 'Exporting...' }) as HTMLButtonElement[];
    expect(captions.every((b) => b.disabled)).toBe(true);
    expect(field().disabled).toBe(true);
    expect(button('Cancel').disabled).toBe(true);
    expect(button('Import').disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    clickOn(screen.getByTestId('modal-backdrop'));
    expect(backupDialog()).toBeTruthy();
    expect(api.exportVault).toHaveBeenCalledTimes(1);

    await act(async () => request.resolve({ success: true, canceled: false }));
    expect(backupDialog()).toBeNull();
    expect(rowLines('Export Vault')).toEqual(['Encrypted backup exported successfully.']);
    expect(button('Export').disabled).toBe(false);
  });

  it.each([
    [
      'Export',
      'exportVault',
      { success: false, canceled: true },
      'Export Vault',
      'Export cancelled.',
    ],
    [
      'Import',
      'importVault',
      { success: false, canceled: true },
      'Import Backup',
      'Import cancelled.',
    ],
  ] as const)('reports a cancelled %s', async (name, operation, answer, row, line) => {
    const api = await openGeneralTab();
    api[operation].mockResolvedValue(answer);
    await start(name);
    typePassword('master-password');
    fireEvent.click(button('Continue'));
    await waitFor(() => expect(backupDialog()).toBeNull());
    expect(rowLines(row)).toEqual([line]);
    expect(reload).not.toHaveBeenCalled();
  });

  it.each([
    [
      'Export',
      'exportVault',
      'Export Vault',
      new Error('EACCES: permission denied'),
      'EACCES: permission denied',
    ],
    [
      'Import',
      'importVault',
      'Import Backup',
      new Error('Could not decrypt backup with the provided master password'),
      'Could not decrypt backup with the provided master password',
    ],
    ['Import', 'importVault', 'Import Backup', new Error(''), 'Failed to complete backup action'],
  ] as const)(
    'closes after a failed %s and shows the error in its row',
    async (name, operation, row, failure, line) => {
      const api = await openGeneralTab();
      api[operation].mockRejectedValue(failure);
      await start(name);
      typePassword('master-password');
      fireEvent.click(button('Continue'));
      await waitFor(() => expect(backupDialog()).toBeNull());
      expect(rowLines(row)).toEqual([line]);
    },
  );

  it('clears its own row when started again', async () => {
    const api = await openGeneralTab();
    api.exportVault.mockResolvedValue({ success: false, canceled: true });
    fireEvent.click(button('Export'));
    typePassword('master-password');
    fireEvent.click(button('Continue'));
    await waitFor(() => expect(rowLines('Export Vault')).toEqual(['Export cancelled.']));
    fireEvent.click(button('Export'));
    expect(rowLines('Export Vault')).toEqual([]);
    expect(field().value).toBe('');
  });

  it('chooses the backup file before asking for the password', async () => {
    const api = await openGeneralTab();
    const chosen = deferred<{ canceled: false; token: string; fileName: string }>();
    api.chooseBackupFile.mockReturnValue(chosen.promise);
    fireEvent.click(button('Import'));
    expect(api.chooseBackupFile).toHaveBeenCalledTimes(1);
    expect(backupDialog()).toBeNull();
    expect(button('Importing...').disabled).toBe(true);
    await act(async () =>
      chosen.resolve({ canceled: false, token: TOKEN, fileName: 'b.vrnvault' }),
    );
    expect(screen.getByRole('dialog', { name: 'Import Vault Backup' })).toBeTruthy();
    expect(api.importVault).not.toHaveBeenCalled();
  });

  it('reports a cancelled file choice without asking for the password', async () => {
    const api = await openGeneralTab();
    api.chooseBackupFile.mockResolvedValue({ canceled: true });
    await start('Import');
    expect(backupDialog()).toBeNull();
    expect(rowLines('Import Backup')).toEqual(['Import cancelled.']);
    expect(api.importVault).not.toHaveBeenCalled();
  });

  it.each([
    [
      new Error('Backup file is of a version this Varnock cannot read'),
      'Backup file is of a version this Varnock cannot read',
    ],
    [new Error(''), 'Failed to complete backup action'],
  ])('shows a refused file (%s) in the import row, asking nothing', async (failure, line) => {
    const api = await openGeneralTab();
    api.chooseBackupFile.mockRejectedValue(failure);
    await start('Import');
    expect(backupDialog()).toBeNull();
    expect(rowLines('Import Backup')).toEqual([line]);
    expect(button('Import').disabled).toBe(false);
    expect(api.importVault).not.toHaveBeenCalled();
  });

  it.each([
    [
      { success: true, canceled: false, entryCount: 1, folderCount: 1 },
      'Restored 1 entries from backup.',
    ],
    [{ success: true, canceled: false }, 'Restored 0 entries from backup.'],
  ])('restores, says so and reloads 800 ms later (%j)', async (answer: ImportVaultAnswer, line) => {
    const api = await openGeneralTab();
    vi.useFakeTimers();
    api.importVault.mockResolvedValue(answer);
    await start('Import');
    typePassword('master-password');
    await act(async () => fireEvent.click(button('Continue')));
    expect(api.importVault).toHaveBeenCalledWith(TOKEN, 'master-password');
    expect(rowLines('Import Backup')).toEqual([line]);
    expect(backupDialog()).toBeNull();
    vi.advanceTimersByTime(799);
    expect(reload).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('Chrome import', () => {
  it('reads "Importing..." while running and reloads 800 ms after a success', async () => {
    const api = await openGeneralTab();
    vi.useFakeTimers();
    const request = deferred<{ success: boolean; canceled: boolean; entryCount: number }>();
    api.importChromeCsv.mockReturnValue(request.promise);
    fireEvent.click(button('Import CSV'));
    expect(button('Importing...').disabled).toBe(true);
    await act(async () => request.resolve({ success: true, canceled: false, entryCount: 3 }));
    expect(rowLines('Import Backup')).toEqual(['Imported 3 passwords from Chrome.']);
    expect(button('Import CSV').disabled).toBe(false);
    vi.advanceTimersByTime(800);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'cancelled',
      () => Promise.resolve({ success: false, canceled: true }),
      'Chrome import cancelled.',
    ],
    [
      'refused',
      () => Promise.reject(new Error('Chrome CSV does not contain any passwords')),
      'Chrome CSV does not contain any passwords',
    ],
    [
      'failed without a message',
      () => Promise.reject(new Error('')),
      'Failed to import Chrome passwords',
    ],
  ])('reports an import %s under the Import Backup row', async (_, answer, line) => {
    const api = await openGeneralTab();
    api.importChromeCsv.mockImplementation(answer);
    fireEvent.click(button('Import CSV'));
    await waitFor(() => expect(rowLines('Import Backup')).toEqual([line]));
    expect(rowLines('Import from Chrome')).toEqual([]);
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('Delete All Data', () => {
  async function openSecurityTab() {
    const { api } = createSettingsApi();
    installApi(api);
    render(<SettingsPanel onClose={vi.fn()} onSettingsSaved={vi.fn()} />);
    await waitFor(() => expect(api.getSetting).toHaveBeenCalledTimes(8));
    return api;
  }

  /** The button opens a dialog that asks for the master password first. */
  async function confirmWith(password: string) {
    fireEvent.click(button('Delete All Data'));
    const dialog = screen.getByRole('dialog', { name: 'Delete All Data' });
    fireEvent.change(within(dialog).getByLabelText('Master Password'), {
      target: { value: password },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete All Data' }));
  }

  it('asks for the master password and deletes nothing on a wrong one', async () => {
    const api = await openSecurityTab();
    api.verifyMasterPassword.mockResolvedValue(false);
    await confirmWith('not it');
    const dialog = screen.getByRole('dialog', { name: 'Delete All Data' });
    expect(await within(dialog).findByText('Incorrect master password')).toBeTruthy();
    expect(api.verifyMasterPassword).toHaveBeenCalledWith('not it');
    expect(api.deleteAllData).not.toHaveBeenCalled();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Delete All Data' })).toBeNull();
    expect(api.deleteAllData).not.toHaveBeenCalled();
  });

  it('asks for the password again each time, from an empty field', async () => {
    await openSecurityTab();
    fireEvent.click(button('Delete All Data'));
    const dialog = screen.getByRole('dialog', { name: 'Delete All Data' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete All Data' }));
    expect(within(dialog).getByText('Please enter your master password')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(button('Delete All Data'));
    expect(
      (
        within(screen.getByRole('dialog', { name: 'Delete All Data' })).getByLabelText(
          'Master Password',
        ) as HTMLInputElement
      ).value,
    ).toBe('');
  });

  it('reads "Deleting..." until the reload once the deletion went through', async () => {
    const api = await openSecurityTab();
    api.deleteAllData.mockResolvedValue({ success: true, canceled: false });
    await confirmWith('master');
    await waitFor(() => expect(api.deleteAllData).toHaveBeenCalled());
    await act(async () => undefined);
    expect(button('Deleting...').disabled).toBe(true);
  });

  it('is back to "Delete All Data" when the user declined', async () => {
    const api = await openSecurityTab();
    api.deleteAllData.mockResolvedValue({ success: false, canceled: true });
    await confirmWith('master');
    await waitFor(() => expect(button('Delete All Data').disabled).toBe(false));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    [new Error('Session is locked'), 'Session is locked'],
    [new Error(''), 'Failed to delete all data'],
  ])('shows a failure (%s) under the Danger Zone buttons', async (failure, line) => {
    const api = await openSecurityTab();
    api.deleteAllData.mockRejectedValue(failure);
    await confirmWith('master');
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(line));
    expect(button('Delete All Data').disabled).toBe(false);
  });
});
