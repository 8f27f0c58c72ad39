import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { UNDO_NOTICE_MS } from '../../../../shared/limits';
import type { Entry, EntrySummary } from '../../../../shared/records';
import { settle } from '../../testing/settle';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { EntryList, type EntryListProps } from './EntryList';

const WORK = folderRecord({ id: 1, name: 'Work' });

const BANK: Entry = {
  id: 5,
  folder_id: 1,
  title: 'Bank',
  username: 'ada',
  password: 'sealed-5',
  url: 'https://bank.example',
  notes: 'PIN in the safe',
  favorite: 0,
  created_at: '2024-01-02 03:04:05',
  updated_at: '2024-02-03 04:05:06',
};
const MAIL: Entry = { ...BANK, id: 6, title: 'Mail', username: 'ada@mail', url: null, notes: null };
const NEWS: Entry = { ...BANK, id: 7, title: 'News', username: '', url: null, notes: null };

const summary = ({ password: _p, notes: _n, ...rest }: Entry): EntrySummary => rest;

let api: FakeApi;
let listed: Entry[];

beforeEach(() => {
  listed = [BANK, MAIL, NEWS];
  api = installFakeApi({
    getSetting: async (key) => ({ checkBreaches: 'false', showFavicons: 'false' })[key] ?? null,
    listEntries: async () => listed.map(summary),
    getEntry: async (id) => {
      const found = listed.find((e) => e.id === id);
      if (!found) throw new Error('Entry not found');
      return found;
    },
    decryptPassword: async (sealed) => `plain-of-${sealed}`,
  });
});

cleanUpAfterEach();

function renderList(props: Partial<EntryListProps> = {}) {
  const onEntriesChanged = vi.fn();
  render(
    <EntryList
      selectedFolderId={null}
      folders={[WORK]}
      settingsVersion={0}
      theme="dark"
      onEntriesChanged={onEntriesChanged}
      {...props}
    />,
  );
  return { onEntriesChanged };
}

const rowButton = (title: string) =>
  screen
    .getAllByRole('listitem')
    .find((row) => row.querySelector('.entry-row-title')?.textContent === title)
    ?.querySelector('.entry-row-main') as HTMLButtonElement;

async function openDetails(user: ReturnType<typeof userEvent.setup>, title = 'Bank') {
  await user.click(await screen.findByText(title));
  return screen.findByRole('dialog', { name: title });
}

describe('entry details', () => {
  it('shows every field read-only with its own copy button, and the dates', async () => {
    const user = userEvent.setup();
    renderList();
    const details = await openDetails(user);
    expect(await within(details).findByText('PIN in the safe')).toBeTruthy();
    for (const text of ['Work', 'ada', 'https://bank.example', '••••••••••••']) {
      expect(within(details).getByText(text)).toBeTruthy();
    }
    expect(within(details).queryByRole('textbox')).toBeNull();
    const created = new Date('2024-01-02T03:04:05Z').toLocaleString(undefined, {
      dateStyle: 'medium',
      timeStyle: 'short',
    });
    expect(within(details).getByText(created)).toBeTruthy();

    await user.click(within(details).getByRole('button', { name: 'Copy user name' }));
    await user.click(within(details).getByRole('button', { name: 'Copy password' }));
    await user.click(within(details).getByRole('button', { name: 'Copy website' }));
    await user.click(within(details).getByRole('button', { name: 'Copy notes' }));
    await waitFor(() =>
      expect(api.copyWithTimeout.mock.calls.map(([text]) => text)).toEqual([
        'ada',
        'plain-of-sealed-5',
        'https://bank.example',
        'PIN in the safe',
      ]),
    );
    await user.click(within(details).getByRole('button', { name: 'Open website' }));
    expect(api.openWebsite).toHaveBeenCalledWith('https://bank.example');
  });

  it('offers no copy for fields the entry does not have', async () => {
    const user = userEvent.setup();
    renderList();
    const details = await openDetails(user, 'News');
    await waitFor(() => expect(api.getEntry).toHaveBeenCalledWith(7));
    for (const name of ['Copy user name', 'Copy website', 'Copy notes', 'Open website']) {
      expect(within(details).queryByRole('button', { name })).toBeNull();
    }
    expect(within(details).getByRole('button', { name: 'Copy password' })).toBeTruthy();
  });

  it('reveals the password only when asked, and hides it again', async () => {
    const user = userEvent.setup();
    renderList();
    const details = await openDetails(user);
    expect(api.decryptPassword).not.toHaveBeenCalled();
    await user.click(within(details).getByRole('button', { name: 'Reveal password' }));
    expect(await within(details).findByText('plain-of-sealed-5')).toBeTruthy();
    await user.click(within(details).getByRole('button', { name: 'Hide password' }));
    expect(within(details).queryByText('plain-of-sealed-5')).toBeNull();
  });

  it('lists the replaced passwords masked, each with reveal and copy', async () => {
    const user = userEvent.setup();
    api.getPasswordHistory.mockResolvedValue([
      { id: 31, replaced_at: '2024-03-01 10:00:00' },
      { id: 30, replaced_at: '2024-02-01 10:00:00' },
    ]);
    api.openHistoryPassword.mockImplementation(async (_entry, id) => `old-${id}`);
    renderList();
    const details = await openDetails(user);
    const history = within(details).getByRole('region', { name: 'Password history' });
    const items = await within(history).findAllByRole('listitem');
    expect(items).toHaveLength(2);
    expect(api.getPasswordHistory).toHaveBeenCalledWith(5);
    expect(api.openHistoryPassword).not.toHaveBeenCalled();
    await user.click(within(items[1]!).getByRole('button', { name: /^Reveal/ }));
    expect(await within(items[1]!).findByText('old-30')).toBeTruthy();
    await user.click(within(items[0]!).getByRole('button', { name: /^Copy/ }));
    await waitFor(() => expect(api.copyWithTimeout).toHaveBeenCalledWith('old-31'));
    expect(api.openHistoryPassword).toHaveBeenCalledWith(5, 31);
  });

  it.each([
    [[], 'No earlier passwords.'],
    [null, 'The password history could not be read.'],
  ])('says when there is no history (%j)', async (answer, text) => {
    const user = userEvent.setup();
    if (answer === null) api.getPasswordHistory.mockRejectedValue(new Error('locked'));
    else api.getPasswordHistory.mockResolvedValue(answer);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderList();
    const details = await openDetails(user);
    expect(await within(details).findByText(text)).toBeTruthy();
  });

  it('asks for the master password before a copy from the details when so set', async () => {
    const user = userEvent.setup();
    api.getSetting.mockImplementation(
      async (key) => ({ requirePasswordOnCopy: 'true', checkBreaches: 'false' })[key] ?? null,
    );
    renderList();
    const details = await openDetails(user);
    await user.click(within(details).getByRole('button', { name: 'Copy password' }));
    expect(await screen.findByRole('dialog', { name: 'Enter Master Password' })).toBeTruthy();
    expect(api.copyWithTimeout).not.toHaveBeenCalled();
  });

  it('opens the form from Edit, with the whole entry', async () => {
    const user = userEvent.setup();
    renderList();
    const details = await openDetails(user);
    const edit = within(details).getByRole('button', { name: 'Edit' }) as HTMLButtonElement;
    await waitFor(() => expect(edit.disabled).toBe(false));
    await user.click(edit);
    const form = await screen.findByRole('dialog', { name: 'Edit Entry' });
    expect((within(form).getByLabelText(/^Notes/) as HTMLTextAreaElement).value).toBe(
      'PIN in the safe',
    );
    expect(screen.queryByRole('dialog', { name: 'Bank' })).toBeNull();
  });

  it('closes with Escape and gives the focus back to the row that opened it', async () => {
    const user = userEvent.setup();
    renderList();
    await screen.findByText('Bank');
    rowButton('Bank').focus();
    await user.keyboard('{Enter}');
    const details = await screen.findByRole('dialog', { name: 'Bank' });
    await waitFor(() => expect(details.contains(document.activeElement)).toBe(true));
    for (let i = 0; i < 20; i++) {
      await user.tab();
      expect(details.contains(document.activeElement)).toBe(true);
    }
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(rowButton('Bank'));
  });
});

describe('keyboard in the list', () => {
  it('moves the selection with the arrows, Home and End, as one Tab stop', async () => {
    const user = userEvent.setup();
    renderList();
    await screen.findByText('Bank');
    const tabbable = () =>
      screen
        .getAllByRole('listitem')
        .filter((row) => row.querySelector('.entry-row-main[tabindex="0"]'));
    expect(tabbable()).toHaveLength(1);
    rowButton('Bank').focus();
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rowButton('Mail'));
    await user.keyboard('{End}');
    expect(document.activeElement).toBe(rowButton('News'));
    await user.keyboard('{ArrowDown}');
    expect(document.activeElement).toBe(rowButton('News'));
    await user.keyboard('{Home}');
    expect(document.activeElement).toBe(rowButton('Bank'));
    await user.keyboard('{ArrowUp}');
    expect(document.activeElement).toBe(rowButton('Bank'));
    await user.keyboard('{ArrowDown}');
    expect(rowButton('Mail').getAttribute('aria-current')).toBe('true');
    expect(tabbable().map((row) => row.querySelector('.entry-row-title')?.textContent)).toEqual([
      'Mail',
    ]);
  });

  it.each([
    [
      'c',
      'copies the password',
      () => expect(api.copyWithTimeout).toHaveBeenCalledWith('plain-of-sealed-5'),
    ],
    ['b', 'copies the user name', () => expect(api.copyWithTimeout).toHaveBeenCalledWith('ada')],
    [
      'u',
      'opens the website',
      () => expect(api.openWebsite).toHaveBeenCalledWith('https://bank.example'),
    ],
  ])('Ctrl+%s on the selected entry %s', async (key, _, check) => {
    renderList();
    await screen.findByText('Bank');
    act(() => rowButton('Bank').focus());
    fireEvent.keyDown(window, { key, ctrlKey: true });
    await waitFor(check);
  });

  it('leaves Ctrl+C to the user while text is selected, and without a selection', async () => {
    renderList();
    await screen.findByText('Bank');
    fireEvent.keyDown(window, { key: 'c', ctrlKey: true });
    act(() => rowButton('Bank').focus());
    const search = screen.getByPlaceholderText('Search entries…') as HTMLInputElement;
    fireEvent.change(search, { target: { value: 'bank' } });
    act(() => {
      search.focus();
      search.setSelectionRange(0, 4);
    });
    fireEvent.keyDown(window, { key: 'c', ctrlKey: true });
    await act(async () => undefined);
    expect(api.copyWithTimeout).not.toHaveBeenCalled();
    expect(api.getEntry).not.toHaveBeenCalled();
  });

  it('puts the focus in the search field when it opens with the focus nowhere', async () => {
    renderList();
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Search entries…'));
  });
});

describe('deleting', () => {
  it('moves the entry to Trash and offers Undo for 8 seconds', async () => {
    const { onEntriesChanged } = renderList();
    await screen.findByText('Bank');
    api.deleteEntry.mockImplementation(async (id) => {
      listed = listed.filter((e) => e.id !== id);
      return { success: true };
    });
    // From here the notice's 8 seconds pass only as the test says, however slow the
    // machine; a plain click, as the user-event helper waits on a timer of its own.
    vi.useFakeTimers();
    fireEvent.click(
      within(screen.getAllByRole('listitem')[0]!).getByRole('button', { name: 'Delete entry' }),
    );
    await settle(() => expect(screen.getByRole('status')).toBeTruthy());
    const notice = screen.getByRole('status');
    expect(notice.textContent).toContain('Moved to Trash');
    expect(onEntriesChanged).toHaveBeenCalledTimes(1);
    await settle(() => expect(screen.queryByText('Bank')).toBeNull());
    await act(async () => vi.advanceTimersByTime(UNDO_NOTICE_MS - 100));
    expect(screen.getByRole('button', { name: 'Undo' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(200));
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(api.restoreEntry).not.toHaveBeenCalled();
  });

  it('brings the entry back with Undo', async () => {
    const user = userEvent.setup();
    const { onEntriesChanged } = renderList();
    await screen.findByText('Bank');
    api.deleteEntry.mockImplementation(async (id) => {
      listed = listed.filter((e) => e.id !== id);
      return { success: true };
    });
    api.restoreEntry.mockImplementation(async () => {
      listed = [BANK, ...listed];
      return { folderId: 1 };
    });
    await user.click(
      await openDetails(user).then((d) => within(d).getByRole('button', { name: 'Move to Trash' })),
    );
    await waitFor(() => expect(screen.queryByText('Bank')).toBeNull());
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(api.restoreEntry).toHaveBeenCalledWith(5);
    expect(await screen.findByText('Bank')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Undo' })).toBeNull();
    expect(onEntriesChanged).toHaveBeenCalledTimes(2);
  });
});

describe('favourites', () => {
  it('lists only the favourites of every folder, under their own heading', async () => {
    listed = [BANK, { ...MAIL, favorite: 1 }];
    renderList({ favoritesOnly: true, selectedFolderId: null });
    expect(await screen.findByText('Mail')).toBeTruthy();
    expect(screen.queryByText('Bank')).toBeNull();
    expect(screen.getByRole('heading', { level: 1, name: 'Favourites' })).toBeTruthy();
    expect(api.listEntries).toHaveBeenCalledWith(null);
  });

  it('says when there is none yet', async () => {
    renderList({ favoritesOnly: true });
    expect(await screen.findByText('No favourites yet')).toBeTruthy();
  });

  it('shows a set star at rest', async () => {
    listed = [{ ...BANK, favorite: 1 }, MAIL];
    renderList();
    await screen.findByText('Bank');
    const stars = screen.getAllByRole('button', { name: /^(Un)?[Ff]avorite$/ });
    expect(stars.map((star) => star.classList.contains('is-favorite'))).toEqual([true, false]);
  });
});
