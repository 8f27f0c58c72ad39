import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { TrashedEntry } from '../../../../shared/records';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { TrashView } from './TrashView';

const WORK = folderRecord({ id: 1, name: 'Work' });

const trashed = (id: number, title: string, folder_id = 1): TrashedEntry => ({
  id,
  folder_id,
  title,
  username: 'u',
  url: null,
  favorite: 0,
  created_at: '2024-01-01 00:00:00',
  updated_at: '2024-01-01 00:00:00',
  deleted_at: '2024-05-01 12:00:00',
});

let api: FakeApi;
let held: TrashedEntry[];

beforeEach(() => {
  held = [trashed(1, 'Bank'), trashed(2, 'Mail', 99)];
  api = installFakeApi({
    listTrash: async () => [...held],
    restoreEntry: async (id) => {
      held = held.filter((e) => e.id !== id);
      return { folderId: 1 };
    },
    deleteEntryForever: async (id) => {
      held = held.filter((e) => e.id !== id);
      return { success: true };
    },
    emptyTrash: async () => {
      const count = held.length;
      held = [];
      return count;
    },
  });
});

cleanUpAfterEach();

function renderTrash() {
  const onEntriesChanged = vi.fn();
  render(<TrashView folders={[WORK]} theme="dark" onEntriesChanged={onEntriesChanged} />);
  return { onEntriesChanged };
}

const rowOf = (title: string) =>
  screen.getAllByRole('listitem').find((row) => row.textContent?.includes(title)) as HTMLElement;

describe('Trash', () => {
  it('lists what it holds with the folder it came from', async () => {
    renderTrash();
    expect(await screen.findByText('Bank')).toBeTruthy();
    expect(screen.getByText('2 entries')).toBeTruthy();
    expect(rowOf('Bank').textContent).toContain('Work · Deleted');
    // A folder that is gone is not named.
    expect(rowOf('Mail').textContent).not.toContain('·');
  });

  it('restores an entry and says the counts changed', async () => {
    const user = userEvent.setup();
    const { onEntriesChanged } = renderTrash();
    await screen.findByText('Bank');
    await user.click(within(rowOf('Bank')).getByRole('button', { name: 'Restore, Bank' }));
    await waitFor(() => expect(screen.queryByText('Bank')).toBeNull());
    expect(api.restoreEntry).toHaveBeenCalledWith(1);
    expect(onEntriesChanged).toHaveBeenCalledTimes(1);
  });

  it('deletes one entry forever only after asking', async () => {
    const user = userEvent.setup();
    renderTrash();
    await screen.findByText('Bank');
    await user.click(within(rowOf('Mail')).getByRole('button', { name: 'Delete Forever, Mail' }));
    const question = screen.getByRole('alertdialog', { name: 'Delete forever?' });
    await user.click(within(question).getByRole('button', { name: 'Cancel' }));
    expect(api.deleteEntryForever).not.toHaveBeenCalled();
    await user.click(within(rowOf('Mail')).getByRole('button', { name: 'Delete Forever, Mail' }));
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Delete Forever' }),
    );
    await waitFor(() => expect(screen.queryByText('Mail')).toBeNull());
    expect(api.deleteEntryForever).toHaveBeenCalledWith(2);
  });

  it('empties Trash only after asking, Cancel being the default', async () => {
    const user = userEvent.setup();
    const { onEntriesChanged } = renderTrash();
    await screen.findByText('Bank');
    await user.click(screen.getByRole('button', { name: 'Empty Trash' }));
    const question = screen.getByRole('alertdialog', { name: 'Empty Trash?' });
    expect(question.textContent).toContain('2 entries will be deleted for good');
    expect(document.activeElement).toBe(within(question).getByRole('button', { name: 'Cancel' }));
    await user.keyboard('{Escape}');
    expect(api.emptyTrash).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Empty Trash' }));
    await user.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Empty Trash' }),
    );
    expect(await screen.findByText('Trash is empty')).toBeTruthy();
    expect(onEntriesChanged).toHaveBeenCalledTimes(1);
    expect(
      (screen.getByRole('button', { name: 'Empty Trash' }) as HTMLButtonElement).disabled,
    ).toBe(true);
  });

  it('keeps what it shows when an action fails', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.restoreEntry.mockRejectedValue(new Error('Session is locked'));
    const { onEntriesChanged } = renderTrash();
    await screen.findByText('Bank');
    await user.click(within(rowOf('Bank')).getByRole('button', { name: 'Restore, Bank' }));
    await act(async () => undefined);
    expect(screen.getByText('Bank')).toBeTruthy();
    expect(onEntriesChanged).not.toHaveBeenCalled();
    expect(log).toHaveBeenCalledWith('[Trash] Failed to restore an entry: Session is locked');
  });
});
