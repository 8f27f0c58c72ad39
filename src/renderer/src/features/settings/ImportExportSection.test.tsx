import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ImportPreview } from '../../../../shared/transfer';
import { createFakeApi } from '../../testing/fakeApi';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { ImportExportSection } from './ImportExportSection';

cleanUpAfterEach();

const TOKEN = 'a'.repeat(32);

const preview = (rest: Partial<ImportPreview> = {}): ImportPreview => ({
  token: TOKEN,
  format: 'bitwarden-json',
  fileName: 'bitwarden.json',
  needsPassword: false,
  entryCount: 5,
  newFolders: ['Work / Email', 'Bitwarden Import'],
  existingFolders: ['Work'],
  duplicates: 2,
  ...rest,
});

function setUp() {
  const api = createFakeApi();
  const onImported = vi.fn();
  render(<ImportExportSection api={api} onImported={onImported} />);
  return { api, onImported };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const type = (label: string | RegExp, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('import', () => {
  it('shows the preview, skips duplicates unless switched on, and reports the outcome', async () => {
    const { api, onImported } = setUp();
    api.previewImport.mockResolvedValue({ canceled: false, preview: preview() });
    api.commitImport.mockResolvedValue({
      success: true,
      imported: 5,
      skippedDuplicates: 0,
      foldersCreated: 2,
    });
    fireEvent.click(button('Import…'));
    fireEvent.change(screen.getByLabelText('Exported by'), { target: { value: 'bitwarden-json' } });
    fireEvent.click(button('Choose File…'));
    expect(api.previewImport).toHaveBeenCalledWith('bitwarden-json');

    await screen.findByText('5 entries from Bitwarden (JSON, unencrypted) (bitwarden.json)');
    expect(screen.getByText('New folders: Work / Email, Bitwarden Import')).toBeTruthy();
    expect(screen.getByText('Into existing folders: Work')).toBeTruthy();
    expect(screen.getByText(/2 duplicates of entries already in the vault/)).toBeTruthy();
    expect(button('Import 3 Entries')).toBeTruthy();

    fireEvent.click(screen.getByRole('switch', { name: 'Import duplicates anyway' }));
    fireEvent.click(button('Import 5 Entries'));
    await waitFor(() => expect(api.commitImport).toHaveBeenCalledWith(TOKEN, true));
    expect(await screen.findByRole('status')).toHaveProperty('textContent', 'Imported 5 entries.');
    expect(onImported).toHaveBeenCalledOnce();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('tells the format from the file unless one is chosen', async () => {
    const { api } = setUp();
    api.previewImport.mockResolvedValue({ canceled: true });
    fireEvent.click(button('Import…'));
    fireEvent.click(button('Choose File…'));
    await waitFor(() => expect(api.previewImport).toHaveBeenCalledWith(null));
    // Closing the file dialog leaves the import dialog open for another try.
    expect(screen.getByRole('dialog', { name: 'Import Passwords' })).toBeTruthy();
  });

  it('asks a KeePass database’s password, and shows a wrong one’s failure', async () => {
    const { api } = setUp();
    api.previewImport.mockResolvedValue({
      canceled: false,
      preview: preview({ format: 'kdbx', fileName: 'db.kdbx', needsPassword: true, entryCount: 0 }),
    });
    api.openImportDatabase
      .mockRejectedValueOnce({
        code: 'WRONG_PASSWORD',
        message: 'The KeePass database password is incorrect',
      })
      .mockResolvedValueOnce(preview({ format: 'kdbx', fileName: 'db.kdbx', duplicates: 0 }));
    fireEvent.click(button('Import…'));
    fireEvent.click(button('Choose File…'));
    await screen.findByLabelText('Password of db.kdbx');
    type('Password of db.kdbx', 'wrong');
    fireEvent.click(button('Open Database'));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The KeePass database password is incorrect',
    );
    type('Password of db.kdbx', 'right');
    fireEvent.click(button('Open Database'));
    await screen.findByText('No duplicates of entries already in the vault.');
    expect(api.openImportDatabase).toHaveBeenLastCalledWith(TOKEN, 'right');
  });

  it('forgets the previewed file when the dialog is closed', async () => {
    const { api } = setUp();
    api.previewImport.mockResolvedValue({ canceled: false, preview: preview() });
    fireEvent.click(button('Import…'));
    fireEvent.click(button('Choose File…'));
    await screen.findByText(/5 entries from/);
    fireEvent.click(button('Cancel'));
    expect(api.cancelImport).toHaveBeenCalledWith(TOKEN);
    expect(api.commitImport).not.toHaveBeenCalled();
  });
});

describe('export', () => {
  it('seals a KeePass file with a password typed twice, after the master password', async () => {
    const { api } = setUp();
    api.exportTransfer.mockResolvedValue({ success: true, canceled: false, entryCount: 3 });
    fireEvent.click(button('Export…'));
    type('Master Password', 'master');
    type('Password for the file', 'file password');
    type('Password for the file, again', 'file passwort');
    fireEvent.click(button('Export…'));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'The two passwords for the file differ',
    );
    expect(api.exportTransfer).not.toHaveBeenCalled();

    type('Master Password', 'master');
    type('Password for the file, again', 'file password');
    fireEvent.click(button('Export…'));
    await waitFor(() =>
      expect(api.exportTransfer).toHaveBeenCalledWith('kdbx', 'master', 'file password'),
    );
    expect(await screen.findByRole('status')).toHaveProperty(
      'textContent',
      'Exported 3 entries to KeePass (KDBX 4).',
    );
  });

  it('writes Bitwarden’s unencrypted files only once the warning is acknowledged', async () => {
    const { api } = setUp();
    fireEvent.click(button('Export…'));
    fireEvent.change(screen.getByLabelText('Format'), { target: { value: 'bitwarden-csv' } });
    expect(screen.getByText(/This file is not encrypted/)).toBeTruthy();
    type('Master Password', 'master');
    fireEvent.click(button('Export…'));
    expect(await screen.findByRole('alert')).toHaveProperty(
      'textContent',
      'Confirm that you understand the file is not encrypted',
    );
    type('Master Password', 'master');
    fireEvent.click(
      screen.getByRole('switch', { name: 'I understand this file is not encrypted' }),
    );
    fireEvent.click(button('Export…'));
    await waitFor(() =>
      expect(api.exportTransfer).toHaveBeenCalledWith('bitwarden-csv', 'master', null),
    );
  });
});
