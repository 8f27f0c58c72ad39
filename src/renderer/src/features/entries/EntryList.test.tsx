import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Entry, EntrySummary } from '../../../../shared/records';
import type { BreachReport } from '../../../../shared/vaultApi';
import { settle } from '../../testing/settle';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { deferred, folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import { EntryList, ROW_HEIGHT, type EntryListProps } from './EntryList';

const WORK = folderRecord({ id: 1, name: 'Work' });
const HOME = folderRecord({ id: 2, name: 'Home' });

let nextId = 100;
function entry(fields: Partial<Entry> & { title: string }): Entry {
  const id = fields.id ?? nextId++;
  return {
    id,
    folder_id: WORK.id,
    username: 'user@example.com',
    password: `sealed-${id}`,
    url: null,
    notes: null,
    favorite: 0,
    created_at: '2024-01-01 00:00:00',
    updated_at: '2024-01-01 00:00:00',
    ...fields,
  };
}

const summary = ({ password: _p, notes: _n, ...rest }: Entry): EntrySummary => rest;

/** The list's operations answer these entries, as listEntries and getEntry would. */
function serve(listed: Entry[]) {
  // A fresh array per answer, as every answer across the binding is.
  api.listEntries.mockImplementation(async () => listed.map(summary));
  api.getEntry.mockImplementation(async (id) => {
    const found = listed.find((e) => e.id === id);
    if (!found) throw new Error('Entry not found');
    return found;
  });
}

const NOTHING_PENDING: BreachReport = { results: [], failing: false, pending: 0 };
const report = (fields: Partial<BreachReport>): BreachReport => ({ ...NOTHING_PENDING, ...fields });

/** Answers getSetting from a table; keys not in it are absent. */
function settings(values: Record<string, string>) {
  return async (key: string) => values[key] ?? null;
}

let api: FakeApi;

beforeEach(() => {
  // Breach checks and favicons stay out of the way unless a test turns them on.
  api = installFakeApi({ getSetting: settings({ checkBreaches: 'false', showFavicons: 'false' }) });
});

cleanUpAfterEach();

function renderList(props: Partial<EntryListProps> = {}) {
  const all: EntryListProps = {
    selectedFolderId: null,
    folders: [WORK, HOME],
    settingsVersion: 0,
    theme: 'dark',
    ...props,
  };
  const view = render(<EntryList {...all} />);
  return {
    ...view,
    rerenderWith: (more: Partial<EntryListProps>) => {
      Object.assign(all, more);
      view.rerender(<EntryList {...all} />);
    },
  };
}

const rows = () => screen.queryAllByRole('listitem');
const rowOf = (title: string) => {
  const row = rows().find((r) => within(r).queryByText(title, { selector: '.entry-row-title' }));
  if (!row) throw new Error(`no row for ${title}`);
  return row;
};
const titles = () => rows().map((r) => r.querySelector('.entry-row-title')?.textContent);

type User = ReturnType<typeof userEvent.setup>;

/** Opens an entry's details from its row, then its form from there. */
async function openForm(user: User, title: string): Promise<HTMLElement> {
  await user.click(within(rowOf(title)).getByText(title));
  const details = await screen.findByRole('dialog', { name: title });
  const edit = within(details).getByRole('button', { name: 'Edit' }) as HTMLButtonElement;
  await waitFor(() => expect(edit.disabled).toBe(false));
  await user.click(edit);
  return screen.findByRole('dialog', { name: 'Edit Entry' });
}

describe('toolbar', () => {
  it.each([
    [0, '0 entries'],
    [1, '1 entry'],
    [2, '2 entries'],
  ])('counts %i shown entries as "%s"', async (n, text) => {
    serve(Array.from({ length: n }, (_, i) => entry({ title: `E${i}` })));
    renderList();
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it.each([
    [null, 'All Entries'],
    [2, 'Home'],
    [99, 'Folder'],
  ])('heads folder %s with "%s"', async (selectedFolderId, heading) => {
    renderList({ selectedFolderId });
    expect(await screen.findByRole('heading', { level: 1, name: heading })).toBeTruthy();
  });

  it('renames the heading and badges when only the folder list changes, without reloading', async () => {
    serve([entry({ title: 'Mail', folder_id: 1, username: '' })]);
    const view = renderList();
    await screen.findByText('Mail');
    view.rerenderWith({ folders: [{ ...WORK, name: 'Office' }, HOME] });
    expect(within(rowOf('Mail')).getAllByText('Office')).toHaveLength(2);
    expect(api.listEntries).toHaveBeenCalledTimes(1);
  });

  it('clears the search with its cross button', async () => {
    const user = userEvent.setup();
    renderList();
    const field = screen.getByPlaceholderText('Search entries…');
    await user.type(field, 'git');
    await user.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
  });
});

describe('scroll area', () => {
  it('shows only a spinner while the first load runs', async () => {
    const pending = deferred<EntrySummary[]>();
    api.listEntries.mockReturnValue(pending.promise);
    renderList();
    expect(screen.getByRole('status', { name: 'Loading entries' })).toBeTruthy();
    expect(screen.queryByText('No entries yet')).toBeNull();
    await act(async () => pending.resolve([]));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('invites the first entry in an empty vault', async () => {
    const user = userEvent.setup();
    renderList();
    expect(await screen.findByText('No entries yet')).toBeTruthy();
    expect(screen.getByText('Add your first password entry to get started.')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Add Entry' }));
    expect(screen.getByRole('heading', { name: 'New Entry' })).toBeTruthy();
  });

  it('says a search found nothing, without the add button', async () => {
    const user = userEvent.setup();
    renderList();
    await user.type(screen.getByPlaceholderText('Search entries…'), 'zzz');
    expect(await screen.findByText('No matching entries')).toBeTruthy();
    expect(screen.queryByText('No entries yet')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Add Entry' })).toBeNull();
  });

  it('draws only the rows in view of a large list', async () => {
    serve(Array.from({ length: 10_000 }, (_, i) => entry({ title: `Entry ${i}` })));
    renderList();
    expect(await screen.findByText('10000 entries')).toBeTruthy();
    expect(rows().length).toBeGreaterThan(5);
    expect(rows().length).toBeLessThan(40);
    expect(titles()[0]).toBe('Entry 0');
  });
});

describe('rows', () => {
  it.each([
    ['the user name', { username: 'ada', url: 'https://a.example' }, 'ada'],
    [
      'the website without a user name',
      { username: '', url: 'https://a.example' },
      'https://a.example',
    ],
    ['the folder name without user name or website', { username: null, url: '' }, 'Work'],
    ['an em dash when nothing else is known', { username: '', url: null, folder_id: 42 }, '—'],
  ])('subtitle shows %s', async (_, fields, subtitle) => {
    serve([entry({ title: 'Site', ...fields })]);
    renderList({ selectedFolderId: 1 });
    await screen.findByText('Site');
    expect(rowOf('Site').querySelector('.entry-row-subtitle')?.textContent).toBe(subtitle);
  });

  it('offers only the buttons the entry has data for', async () => {
    serve([
      entry({ title: 'Full', username: 'u', url: 'https://full.example' }),
      entry({ title: 'Bare', username: '', url: null }),
    ]);
    renderList();
    await screen.findByText('Full');
    const full = within(rowOf('Full'));
    expect(full.getByRole('button', { name: 'Copy username or email for Full' })).toBeTruthy();
    expect(full.getByRole('button', { name: 'Open Full website' })).toBeTruthy();
    const bare = within(rowOf('Bare'));
    expect(bare.queryByRole('button', { name: /Copy username/ })).toBeNull();
    expect(bare.queryByRole('button', { name: /website/ })).toBeNull();
    expect(bare.getByRole('button', { name: 'Copy password for Bare' })).toBeTruthy();
    expect(bare.getByRole('button', { name: 'Delete entry' })).toBeTruthy();
  });

  it('orders the action group star, user name, password, website, breach badge, delete', async () => {
    api.getSetting.mockImplementation(settings({ checkBreaches: 'true', showFavicons: 'false' }));
    const full = entry({ title: 'Full', username: 'u', url: 'https://full.example' });
    api.checkBreaches.mockResolvedValue(report({ results: [{ entryId: full.id, count: 2 }] }));
    serve([full]);
    renderList();
    await screen.findByRole('img', { name: 'Password breach detected' });
    const group = rowOf('Full').querySelector('.entry-row-actions') as HTMLElement;
    expect([...group.children].map((el) => el.getAttribute('title'))).toEqual([
      'Favorite',
      'Copy username or email',
      'Copy password',
      'Open website',
      'This password appeared in 2 known data breaches.',
      'Move to Trash',
    ]);
  });

  it('shows folder badges for all entries only', async () => {
    const e = entry({ title: 'Mail', folder_id: 2 });
    serve([e]);
    serve([e]);
    const view = renderList();
    await screen.findByText('Mail');
    expect(rowOf('Mail').querySelector('.entry-row-folder')?.textContent).toBe('Home');
    view.rerenderWith({ selectedFolderId: 2 });
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledWith(2));
    expect(rowOf('Mail').querySelector('.entry-row-folder')).toBeNull();
  });

  it('opens the details for a click on the row but not for clicks in its action group', async () => {
    const user = userEvent.setup();
    serve([entry({ title: 'Mail', url: 'https://mail.example' })]);
    renderList();
    await screen.findByText('Mail');
    const row = within(rowOf('Mail'));
    await user.click(row.getByRole('button', { name: 'Open Mail website' }));
    await user.click(row.getByRole('button', { name: 'Favorite' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.openWebsite).toHaveBeenCalledWith('https://mail.example');
    await user.click(row.getByText('Mail'));
    expect(screen.getByRole('dialog', { name: 'Mail' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Edit Entry' })).toBeNull();
  });

  it('toggles a favourite, then reloads; a failed toggle does not reload', async () => {
    const user = userEvent.setup();
    const e = entry({ title: 'Mail', favorite: 1 });
    serve([e]);
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderList();
    const star = await screen.findByRole('button', { name: 'Unfavorite' });
    await user.click(star);
    expect(api.toggleFavorite).toHaveBeenCalledWith(e.id);
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(2));

    api.toggleFavorite.mockRejectedValueOnce(new Error('Session is locked'));
    await user.click(screen.getByRole('button', { name: 'Unfavorite' }));
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('[EntryList] Failed to toggle favorite: Session is locked'),
    );
    expect(api.listEntries).toHaveBeenCalledTimes(2);
  });

  it('deletes at once with a spinner, then reloads', async () => {
    const user = userEvent.setup();
    const e = entry({ title: 'Old' });
    serve([e]);
    api.listEntries.mockResolvedValueOnce([summary(e)]).mockResolvedValue([]);
    const deletion = deferred<{ success: boolean }>();
    api.deleteEntry.mockReturnValue(deletion.promise);
    renderList();
    await user.click(await screen.findByRole('button', { name: 'Delete entry' }));
    expect(
      (screen.getByRole('button', { name: 'Delete entry' }) as HTMLButtonElement).disabled,
    ).toBe(true);
    expect(api.deleteEntry).toHaveBeenCalledWith(e.id);
    await act(async () => deletion.resolve({ success: true }));
    expect(await screen.findByText('No entries yet')).toBeTruthy();
  });

  it('ends the spinner and keeps the row when a deletion fails', async () => {
    const user = userEvent.setup();
    serve([entry({ title: 'Old' })]);
    api.deleteEntry.mockRejectedValue(new Error('Session is locked'));
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    renderList();
    await user.click(await screen.findByRole('button', { name: 'Delete entry' }));
    await waitFor(() =>
      expect(
        (screen.getByRole('button', { name: 'Delete entry' }) as HTMLButtonElement).disabled,
      ).toBe(false),
    );
    expect(log).toHaveBeenCalledWith('[EntryList] Failed to delete entry: Session is locked');
    expect(api.listEntries).toHaveBeenCalledTimes(1);
  });
});

describe('loading', () => {
  it('searches with the trimmed text and keeps only the selected folder, then shows the folder again', async () => {
    const user = userEvent.setup();
    const inWork = entry({ title: 'GitHub', folder_id: 1 });
    const inHome = entry({ title: 'GitLab', folder_id: 2 });
    const other = entry({ title: 'Bank', folder_id: 1 });
    serve([other, inWork]);
    // The search spans every folder; the list keeps the hits of the folder it shows.
    api.searchEntryIds.mockResolvedValue([inHome.id, inWork.id]);
    renderList({ selectedFolderId: 1 });
    await screen.findByText('Bank');

    const field = screen.getByPlaceholderText('Search entries…');
    await user.type(field, '  git ');
    await waitFor(() => expect(titles()).toEqual(['GitHub']));
    expect(api.searchEntryIds).toHaveBeenLastCalledWith('git');

    await user.clear(field);
    await waitFor(() => expect(titles()).toEqual(['Bank', 'GitHub']));
    expect(api.listEntries).toHaveBeenLastCalledWith(1);
    // The rows came from the listing alone: a keystroke never fetches rows again.
    expect(api.listEntries).toHaveBeenCalledTimes(1);
  });

  it('searches on every keystroke and treats white space alone as no search', async () => {
    const user = userEvent.setup();
    const a = entry({ title: 'Alpha' });
    const b = entry({ title: 'Beta' });
    serve([a, b]);
    api.searchEntryIds.mockResolvedValue([b.id]);
    renderList();
    await waitFor(() => expect(titles()).toEqual(['Alpha', 'Beta']));
    await user.type(screen.getByPlaceholderText('Search entries…'), 'ab');
    await waitFor(() => expect(api.searchEntryIds).toHaveBeenCalledTimes(2));
    expect(api.searchEntryIds.mock.calls).toEqual([['a'], ['ab']]);
    await waitFor(() => expect(titles()).toEqual(['Beta']));
    await user.clear(screen.getByPlaceholderText('Search entries…'));
    await user.type(screen.getByPlaceholderText('Search entries…'), '   ');
    await waitFor(() => expect(titles()).toEqual(['Alpha', 'Beta']));
    expect(api.searchEntryIds).toHaveBeenCalledTimes(2);
    expect(api.listEntries).toHaveBeenCalledTimes(1);
  });

  it('keeps the search when another folder is picked', async () => {
    const user = userEvent.setup();
    const inWork = entry({ title: 'Box', folder_id: 1 });
    const inHome = entry({ title: 'Xylo', folder_id: 2 });
    api.listEntries.mockImplementation(async (folderId) =>
      [inWork, inHome].filter((e) => e.folder_id === folderId).map(summary),
    );
    api.searchEntryIds.mockResolvedValue([inWork.id, inHome.id]);
    const view = renderList({ selectedFolderId: 1 });
    await user.type(screen.getByPlaceholderText('Search entries…'), 'x');
    await waitFor(() => expect(api.searchEntryIds).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(titles()).toEqual(['Box']));
    view.rerenderWith({ selectedFolderId: 2 });
    await waitFor(() => expect(titles()).toEqual(['Xylo']));
    expect((screen.getByPlaceholderText('Search entries…') as HTMLInputElement).value).toBe('x');
    expect(api.listEntries.mock.calls).toEqual([[1], [2]]);
    expect(api.searchEntryIds).toHaveBeenLastCalledWith('x');
  });

  it('loads again with each settings save but not for an unrelated re-render', async () => {
    const view = renderList();
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(1));
    view.rerenderWith({ theme: 'light' });
    view.rerenderWith({ settingsVersion: 1 });
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(2));
  });

  it('does not let an earlier load that finishes late replace the rows of a later one', async () => {
    const user = userEvent.setup();
    const first = deferred<number[]>();
    const second = deferred<number[]>();
    const abbey = entry({ title: 'Abbey' });
    const alpha = entry({ title: 'Alpha' });
    serve([abbey, alpha, entry({ title: 'Start' })]);
    api.searchEntryIds.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    renderList();
    await screen.findByText('Start');

    await user.type(screen.getByPlaceholderText('Search entries…'), 'ab');
    await act(async () => second.resolve([abbey.id]));
    await waitFor(() => expect(titles()).toEqual(['Abbey']));
    await act(async () => first.resolve([alpha.id]));
    expect(titles()).toEqual(['Abbey']);
  });

  it('keeps the rows shown before when a load fails', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve([entry({ title: 'Kept' })]);
    api.searchEntryIds.mockRejectedValue(new Error('Session is locked'));
    renderList();
    await screen.findByText('Kept');
    await user.type(screen.getByPlaceholderText('Search entries…'), 'k');
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('[EntryList] load failed: Session is locked'),
    );
    expect(titles()).toEqual(['Kept']);
  });

  it('keeps the rows when the breach setting cannot be read, and checks nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve([entry({ title: 'Any' })]);
    api.getSetting.mockRejectedValue(new Error('Session is locked'));
    renderList();
    expect(await screen.findByText('Any')).toBeTruthy();
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('[EntryList] breach setting unreadable: Session is locked'),
    );
    expect(api.checkBreaches).not.toHaveBeenCalled();
  });
});

const badgeOf = (title: string) =>
  within(rowOf(title)).queryByRole('img', { name: 'Password breach detected' });

describe('the first screen of rows', () => {
  const many = () =>
    Array.from({ length: 300 }, (_, i) => entry({ title: `Row ${String(i).padStart(3, '0')}` }));

  /** The head answers at once; the whole listing waits for `whole`. */
  function serveHeadFirst(listed: Entry[]) {
    const whole = deferred<EntrySummary[]>();
    api.listFirstEntries.mockImplementation(async (_, count) => ({
      rows: listed.slice(0, count).map(summary),
      total: listed.length,
    }));
    api.listEntries.mockReturnValue(whole.promise);
    return () => act(async () => whole.resolve(listed.map(summary)));
  }

  it('draws the head, counted as the whole, until the whole listing replaces it', async () => {
    const listed = many();
    const finish = serveHeadFirst(listed);
    renderList();
    await screen.findByText('Row 000');
    expect(screen.getByText('300 entries')).toBeTruthy();
    expect(api.listFirstEntries).toHaveBeenCalledWith(null, expect.any(Number));
    await finish();
    expect(screen.getByText('300 entries')).toBeTruthy();
    expect(titles()[0]).toBe('Row 000');
  });

  it.each([
    ['a folder', { selectedFolderId: WORK.id }, [WORK.id, expect.any(Number)]],
    ['the favourites', { favoritesOnly: true }, null],
  ] as const)('for %s asks for its own head, or none', async (_, props, asked) => {
    const finish = serveHeadFirst(many());
    renderList(props);
    await finish();
    if (asked) expect(api.listFirstEntries).toHaveBeenCalledWith(...asked);
    else expect(api.listFirstEntries).not.toHaveBeenCalled();
  });

  it('shows a search only over the whole listing', async () => {
    const user = userEvent.setup();
    const listed = many();
    const finish = serveHeadFirst(listed);
    api.searchEntryIds.mockResolvedValue([listed[299]!.id]);
    renderList();
    await screen.findByText('Row 000');
    await user.type(screen.getByPlaceholderText('Search entries…'), 'r');
    await waitFor(() => expect(rows()).toHaveLength(0));
    expect(screen.queryByText('No matching entries')).toBeNull();
    await finish();
    await waitFor(() => expect(titles()).toEqual(['Row 299']));
  });

  it('asks for no head after the first listing: a reload keeps the rows it has', async () => {
    const listed = many();
    const finish = serveHeadFirst(listed);
    const view = renderList();
    await finish();
    api.listFirstEntries.mockClear();
    view.rerenderWith({ settingsVersion: 1 });
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(2));
    expect(api.listFirstEntries).not.toHaveBeenCalled();
  });

  it('starts no breach check before the whole listing is in', async () => {
    api.getSetting.mockImplementation(settings({ checkBreaches: 'true', showFavicons: 'false' }));
    const finish = serveHeadFirst(many());
    renderList();
    await screen.findByText('Row 000');
    expect(api.checkBreaches).not.toHaveBeenCalled();
    await finish();
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(1));
    expect(api.checkBreaches.mock.calls[0]?.[0]).toHaveLength(300);
  });
});

describe('breach checks', () => {
  beforeEach(() => {
    api.getSetting.mockImplementation(settings({ checkBreaches: 'true', showFavicons: 'false' }));
  });

  it.each([
    ['absent', null, true],
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
    ['"false"', 'false', false],
    ['empty', '', false],
  ])('with checkBreaches %s, checks run: %s', async (_, stored, on) => {
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.getSetting.mockImplementation(settings(stored === null ? {} : { checkBreaches: stored }));
    api.checkBreaches.mockResolvedValue(report({ results: [{ entryId: e.id, count: 3 }] }));
    renderList();
    await screen.findByText('Mail');
    if (on) {
      await waitFor(() => expect(badgeOf('Mail')).toBeTruthy());
      expect(api.checkBreaches).toHaveBeenCalledWith([e.id]);
    } else {
      await act(async () => undefined);
      expect(badgeOf('Mail')).toBeNull();
      expect(api.checkBreaches).not.toHaveBeenCalled();
      expect(api.takeBreachResults).not.toHaveBeenCalled();
      expect(rowOf('Mail').getAttribute('data-breach')).toBe('unchecked');
    }
  });

  it.each([
    [1, 'This password appeared in 1 known data breach.'],
    [2, 'This password appeared in 2 known data breaches.'],
    [12345, 'This password appeared in 12,345 known data breaches.'],
  ])('a count of %i reads "%s"', async (count, text) => {
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.checkBreaches.mockResolvedValue(report({ results: [{ entryId: e.id, count }] }));
    renderList();
    const badge = await screen.findByRole('img', { name: 'Password breach detected' });
    expect(badge.getAttribute('title')).toBe(text);
  });

  it('draws the rows while the checks are pending, then updates them in place', async () => {
    const a = entry({ title: 'A' });
    const b = entry({ title: 'B' });
    const c = entry({ title: 'C' });
    serve([a, b, c]);
    const checked = deferred<BreachReport>();
    const taken = deferred<BreachReport>();
    api.checkBreaches.mockReturnValue(checked.promise);
    api.takeBreachResults.mockReturnValueOnce(taken.promise);
    renderList();

    // Rows first: nothing about breaches has answered yet.
    await waitFor(() => expect(titles()).toEqual(['A', 'B', 'C']));
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledWith([a.id, b.id, c.id]));
    const before = rows();
    expect(before.map((r) => r.getAttribute('data-breach'))).toEqual([
      'unchecked',
      'unchecked',
      'unchecked',
    ]);
    const scroller = document.querySelector('.entry-list-scroll') as HTMLElement;
    scroller.scrollTop = 10;
    const focused = within(rowOf('B')).getByRole('button', { name: 'Copy password for B' });
    focused.focus();

    await act(async () =>
      checked.resolve(report({ results: [{ entryId: a.id, count: 5 }], pending: 2 })),
    );
    expect(badgeOf('A')).toBeTruthy();
    await waitFor(() => expect(api.takeBreachResults).toHaveBeenCalledTimes(1));
    await act(async () =>
      taken.resolve(report({ results: [{ entryId: b.id, count: 0 }], pending: 0 })),
    );

    // The same elements, in the same order, with focus and scroll where they were.
    expect(rows()).toEqual(before);
    expect(rows().map((r) => r.getAttribute('data-breach'))).toEqual([
      'breached',
      'not-found',
      'unchecked',
    ]);
    expect(badgeOf('B')).toBeNull();
    expect(badgeOf('C')).toBeNull();
    expect(document.activeElement).toBe(focused);
    expect(scroller.scrollTop).toBe(10);
    // Nothing pending: no further poll, and the rows were never fetched again.
    await act(async () => undefined);
    expect(api.takeBreachResults).toHaveBeenCalledTimes(1);
    expect(api.listEntries).toHaveBeenCalledTimes(1);
  });

  it('polls while checks are pending and stops when none is', async () => {
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.checkBreaches.mockResolvedValue(report({ pending: 1 }));
    api.takeBreachResults
      .mockResolvedValueOnce(report({ pending: 1 }))
      .mockResolvedValueOnce(report({ pending: 1 }))
      .mockResolvedValueOnce(report({ results: [{ entryId: e.id, count: 4 }], pending: 0 }));
    renderList();
    await waitFor(() => expect(badgeOf('Mail')).toBeTruthy());
    await act(async () => undefined);
    expect(api.takeBreachResults).toHaveBeenCalledTimes(3);
  });

  it('drops a superseded listing: no more polls for it, its late answer ignored, its successor’s ids sent', async () => {
    const user = userEvent.setup();
    const a = entry({ title: 'Alpha' });
    const b = entry({ title: 'Beta' });
    const c = entry({ title: 'Gamma' });
    serve([a, b, c]);
    const late = deferred<BreachReport>();
    api.checkBreaches.mockResolvedValueOnce(report({ pending: 3 }));
    api.takeBreachResults.mockReturnValueOnce(late.promise);
    api.searchEntryIds.mockResolvedValue([c.id, b.id]);
    renderList();
    await waitFor(() => expect(api.takeBreachResults).toHaveBeenCalledTimes(1));

    await user.type(screen.getByPlaceholderText('Search entries…'), 'a');
    await waitFor(() => expect(titles()).toEqual(['Gamma', 'Beta']));
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(2));
    expect(api.checkBreaches).toHaveBeenLastCalledWith([c.id, b.id]);

    // The old poll answers late, with results and work still pending: both ignored.
    await act(async () =>
      late.resolve(report({ results: [{ entryId: b.id, count: 8 }], failing: true, pending: 2 })),
    );
    await act(async () => undefined);
    expect(badgeOf('Beta')).toBeNull();
    expect(screen.queryByText('Breach check unavailable')).toBeNull();
    expect(api.takeBreachResults).toHaveBeenCalledTimes(1);
  });

  it('sends the ids of the rows in view first, then the rest of the listing', async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 300 }, (_, i) =>
      entry({ title: `Entry ${String(i).padStart(3, '0')}` }),
    );
    serve(many);
    renderList();
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(1));
    const scroller = document.querySelector('.entry-list-scroll') as HTMLElement;
    scroller.scrollTop = 100 * ROW_HEIGHT;
    fireEvent.scroll(scroller);
    // A search that finds every entry is a new listing of the same rows.
    api.searchEntryIds.mockResolvedValue(many.map((e) => e.id));
    await user.type(screen.getByPlaceholderText('Search entries…'), 'e');
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(2));
    const sent = api.checkBreaches.mock.calls[1]?.[0] ?? [];
    const ids = many.map((e) => e.id);
    expect(sent[0]).toBe(ids[100]);
    expect([...sent].sort((x, y) => x - y)).toEqual(ids);
    const inView = sent.indexOf(ids[0] as number);
    expect(sent.slice(0, inView)).toEqual(ids.slice(100, 100 + inView));
    expect(sent.slice(inView)).toEqual([...ids.slice(0, 100), ...ids.slice(100 + inView)]);
  });

  it('leaves out rows out of view whose count is already settled', async () => {
    const user = userEvent.setup();
    const many = Array.from({ length: 300 }, (_, i) =>
      entry({ title: `Entry ${String(i).padStart(3, '0')}` }),
    );
    serve(many);
    const ids = many.map((e) => e.id);
    // Every row but the last is settled; the last is not checked yet.
    api.checkBreaches.mockResolvedValueOnce(
      report({ results: ids.slice(0, -1).map((entryId) => ({ entryId, count: 0 })) }),
    );
    renderList();
    await waitFor(() => expect(rowOf('Entry 000').getAttribute('data-breach')).toBe('not-found'));
    api.searchEntryIds.mockResolvedValue(ids);
    await user.type(screen.getByPlaceholderText('Search entries…'), 'e');
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(2));
    const sent = api.checkBreaches.mock.calls[1]?.[0] ?? [];
    const inView = sent.length - 1;
    expect(inView).toBeGreaterThan(5);
    expect(sent).toEqual([...ids.slice(0, inView), ids[299]]);
  });

  it('says "Breach check unavailable" while checks fail, and never shows a 0 badge', async () => {
    const e = entry({ title: 'Mail' });
    const other = entry({ title: 'Note' });
    serve([e, other]);
    api.checkBreaches.mockResolvedValue(report({ failing: true, pending: 2 }));
    const recovered = deferred<BreachReport>();
    api.takeBreachResults
      .mockResolvedValueOnce(report({ failing: true, pending: 2 }))
      .mockReturnValueOnce(recovered.promise);
    renderList();
    expect(await screen.findByText('Breach check unavailable')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Password breach detected' })).toBeNull();
    expect(rows().map((r) => r.getAttribute('data-breach'))).toEqual(['unchecked', 'unchecked']);
    expect(document.body.textContent).not.toMatch(/appeared in 0 /);

    await act(async () =>
      recovered.resolve(report({ results: [{ entryId: other.id, count: 0 }], pending: 0 })),
    );
    expect(screen.queryByText('Breach check unavailable')).toBeNull();
    expect(rowOf('Note').getAttribute('data-breach')).toBe('not-found');
    expect(rowOf('Mail').getAttribute('data-breach')).toBe('unchecked');
  });

  it('shows a breached badge at rest, without the pointer over the row', async () => {
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.checkBreaches.mockResolvedValue(report({ results: [{ entryId: e.id, count: 2 }] }));
    renderList();
    // Drawn as soon as the result is in, with no pointer or focus on the row; only the
    // action buttons fade out at rest (EntryRow.css), and the badge is none of them.
    const badge = await screen.findByRole('img', { name: 'Password breach detected' });
    const row = rowOf('Mail');
    expect(row.matches(':hover, :focus-within')).toBe(false);
    expect(row.classList.contains('is-breached')).toBe(true);
    expect(row.getAttribute('data-breach')).toBe('breached');
    expect(badge.classList.contains('entry-row-breach')).toBe(true);
    expect(badge.closest('.entry-row-button')).toBeNull();
    expect(badge.getAttribute('title')).toBe('This password appeared in 2 known data breaches.');
  });

  it.each([
    ['a breached password', 3869, 'This password appeared in 3,869 known data breaches.'],
    ['a password not found', 0, 'Not found in known data breaches.'],
    ['a password not yet checked', null, 'Not checked yet'],
  ])('tells in the entry form about %s', async (_, count, text) => {
    const user = userEvent.setup();
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.checkBreaches.mockResolvedValue(
      report(count === null ? { pending: 0 } : { results: [{ entryId: e.id, count }] }),
    );
    renderList();
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalled());
    await act(async () => undefined);
    await user.click(within(rowOf('Mail')).getByText('Mail'));
    const details = await screen.findByRole('dialog', { name: 'Mail' });
    expect(within(details).getByText(text)).toBeTruthy();
    await user.click(await within(details).findByRole('button', { name: 'Edit' }));
    const form = await screen.findByRole('dialog', { name: 'Edit Entry' });
    expect(within(form).getByText(text)).toBeTruthy();
  });

  it('checks every entry again on each load', async () => {
    const a = entry({ title: 'A' });
    const b = entry({ title: 'B' });
    serve([a, b]);
    const view = renderList();
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(1));
    view.rerenderWith({ settingsVersion: 1 });
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(2));
    expect(api.checkBreaches.mock.calls).toEqual([[[a.id, b.id]], [[a.id, b.id]]]);
  });

  it('asks nothing more once a settings save turns checks off', async () => {
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.checkBreaches.mockResolvedValue(report({ results: [{ entryId: e.id, count: 2 }] }));
    const view = renderList();
    await waitFor(() => expect(badgeOf('Mail')).toBeTruthy());
    const setting = deferred<string | null>();
    api.getSetting.mockImplementation(async (key) =>
      key === 'checkBreaches' ? setting.promise : null,
    );
    view.rerenderWith({ settingsVersion: 1 });
    // The listing answers before the setting does: still nothing is asked.
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(2));
    await act(async () => setting.resolve('false'));
    expect(api.checkBreaches).toHaveBeenCalledTimes(1);
    expect(badgeOf('Mail')).toBeNull();
  });

  it('stops polling once a lock drops the list', async () => {
    serve([entry({ title: 'Mail' })]);
    const taken = deferred<BreachReport>();
    api.checkBreaches.mockResolvedValue(report({ pending: 1 }));
    api.takeBreachResults.mockReturnValueOnce(taken.promise);
    const view = renderList();
    await waitFor(() => expect(api.takeBreachResults).toHaveBeenCalledTimes(1));
    view.unmount();
    await act(async () => taken.resolve(report({ pending: 1 })));
    expect(api.takeBreachResults).toHaveBeenCalledTimes(1);
  });

  it('forgets the count of an entry whose save may have changed its password', async () => {
    const user = userEvent.setup();
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.decryptPassword.mockResolvedValue('old');
    api.checkBreaches
      .mockResolvedValueOnce(report({ results: [{ entryId: e.id, count: 2 }] }))
      .mockResolvedValue(report({ pending: 1 }));
    api.takeBreachResults.mockReturnValue(new Promise(() => undefined));
    renderList();
    await waitFor(() => expect(badgeOf('Mail')).toBeTruthy());
    const form = await openForm(user, 'Mail');
    await user.click(within(form).getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(api.checkBreaches).toHaveBeenCalledTimes(2));
    expect(badgeOf('Mail')).toBeNull();
    expect(rowOf('Mail').getAttribute('data-breach')).toBe('unchecked');
  });
});

describe('copying', () => {
  // The marks are timed on a fake clock that only the test moves. Clicks under it are
  // plain events: the user-event helper waits on a timeout of its own after each action,
  // which fires only on a clock that real time moves, and then the machine's speed would
  // decide how much of a mark's 2 seconds is gone before the test looks.

  it('copies a user name and marks its button for 2 seconds', async () => {
    serve([entry({ title: 'Mail', username: 'ada@example.com' })]);
    renderList();
    const button = await screen.findByRole('button', { name: 'Copy username or email for Mail' });
    vi.useFakeTimers();
    fireEvent.click(button);
    expect(api.copyWithTimeout).toHaveBeenCalledWith('ada@example.com');
    await settle(() => expect(screen.getByTestId('copied-username')).toBeTruthy());
    expect(screen.queryByTestId('copied-password')).toBeNull();
    await act(async () => vi.advanceTimersByTime(1900));
    expect(screen.queryByTestId('copied-username')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(100));
    expect(screen.queryByTestId('copied-username')).toBeNull();
  });

  it('opens the password, marks the button, then copies', async () => {
    const user = userEvent.setup();
    const e = entry({ title: 'Mail' });
    serve([e]);
    api.decryptPassword.mockResolvedValue('hunter2');
    renderList();
    await user.click(await screen.findByRole('button', { name: 'Copy password for Mail' }));
    await settle(() => expect(api.copyWithTimeout).toHaveBeenCalledWith('hunter2'));
    expect(api.getSetting).toHaveBeenCalledWith('requirePasswordOnCopy');
    expect(api.decryptPassword).toHaveBeenCalledWith(e.password, e.id);
    await settle(() => expect(within(rowOf('Mail')).getByTestId('copied-password')).toBeTruthy());
  });

  it('moves the mark to the latest copy and keeps it 2 seconds from then', async () => {
    serve([entry({ title: 'One' }), entry({ title: 'Two' })]);
    renderList();
    const first = await screen.findByRole('button', { name: 'Copy password for One' });
    vi.useFakeTimers();
    fireEvent.click(first);
    await settle(() => expect(within(rowOf('One')).getByTestId('copied-password')).toBeTruthy());
    await act(async () => vi.advanceTimersByTime(1500));
    fireEvent.click(screen.getByRole('button', { name: 'Copy password for Two' }));
    await settle(() => expect(within(rowOf('Two')).getByTestId('copied-password')).toBeTruthy());
    expect(within(rowOf('One')).queryByTestId('copied-password')).toBeNull();
    expect(within(rowOf('Two')).getByTestId('copied-password')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(within(rowOf('Two')).getByTestId('copied-password')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1000));
    expect(screen.queryByTestId('copied-password')).toBeNull();
  });

  it.each([
    ['the password cannot be opened', 'decryptPassword', false],
    ['the clipboard refuses it', 'copyWithTimeout', true],
  ] as const)('logs when %s', async (_, failing, marked) => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve([entry({ title: 'Mail' })]);
    api[failing].mockRejectedValue(new Error('nope'));
    renderList();
    await user.click(await screen.findByRole('button', { name: 'Copy password for Mail' }));
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('[EntryList] Failed to copy password: nope'),
    );
    expect(screen.queryByTestId('copied-password') !== null).toBe(marked);
  });

  it.each([
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
    ['absent', null, false],
  ])('with requirePasswordOnCopy %s, asks first: %s', async (_, stored, asks) => {
    const user = userEvent.setup();
    api.getSetting.mockImplementation(
      settings({
        checkBreaches: 'false',
        ...(stored === null ? {} : { requirePasswordOnCopy: stored }),
      }),
    );
    serve([entry({ title: 'Mail' })]);
    api.decryptPassword.mockResolvedValue('hunter2');
    renderList();
    await user.click(await screen.findByRole('button', { name: 'Copy password for Mail' }));
    await act(async () => undefined);
    expect(screen.queryByRole('dialog', { name: 'Enter Master Password' }) !== null).toBe(asks);
    expect(api.copyWithTimeout.mock.calls).toEqual(asks ? [] : [['hunter2']]);
  });

  it('leaves no mark timer running once a lock drops the list', async () => {
    serve([entry({ title: 'Mail' })]);
    const view = renderList();
    const password = await screen.findByRole('button', { name: 'Copy password for Mail' });
    vi.useFakeTimers();
    fireEvent.click(password);
    fireEvent.click(screen.getByRole('button', { name: 'Copy username or email for Mail' }));
    await settle(() => expect(screen.getAllByTestId(/^copied-/)).toHaveLength(2));
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('neither copies nor marks when the password opens only after the list is gone', async () => {
    const user = userEvent.setup();
    const opened = deferred<string>();
    serve([entry({ title: 'Mail' })]);
    api.decryptPassword.mockReturnValue(opened.promise);
    const view = renderList();
    await user.click(await screen.findByRole('button', { name: 'Copy password for Mail' }));
    await waitFor(() => expect(api.decryptPassword).toHaveBeenCalled());
    view.unmount();
    vi.useFakeTimers();
    await act(async () => opened.resolve('hunter2'));
    expect(api.copyWithTimeout).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows no mark when a user name cannot be copied', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    serve([entry({ title: 'Mail' })]);
    api.copyWithTimeout.mockRejectedValue(new Error('nope'));
    renderList();
    await user.click(
      await screen.findByRole('button', { name: 'Copy username or email for Mail' }),
    );
    await waitFor(() =>
      expect(log).toHaveBeenCalledWith('[EntryList] Failed to copy username: nope'),
    );
    expect(screen.queryByTestId('copied-username')).toBeNull();
  });
});

describe('verification before a protected copy', () => {
  const e = entry({ id: 7, title: 'Bank' });

  beforeEach(() => {
    api.getSetting.mockImplementation(
      settings({ checkBreaches: 'false', showFavicons: 'false', requirePasswordOnCopy: 'true' }),
    );
    serve([e]);
    api.decryptPassword.mockResolvedValue('s3cret!');
    api.verifyMasterPassword.mockImplementation(async (typed) => typed === 'right horse');
  });

  async function openDialog(user: ReturnType<typeof userEvent.setup>) {
    await user.click(await screen.findByRole('button', { name: 'Copy password for Bank' }));
    return screen.findByRole('dialog', { name: 'Enter Master Password' });
  }

  it('asks on each copy, refuses a wrong password and copies with the right one', async () => {
    const user = userEvent.setup();
    renderList();
    const dialog = within(await openDialog(user));
    expect(dialog.getByText('Required to copy password')).toBeTruthy();
    const field = dialog.getByPlaceholderText('Master password');
    expect(document.activeElement).toBe(field);
    expect(api.decryptPassword).not.toHaveBeenCalled();

    await user.type(field, 'wrong');
    await user.click(dialog.getByRole('button', { name: 'Verify & Copy' }));
    expect(await dialog.findByText('Incorrect master password')).toBeTruthy();
    expect((field as HTMLInputElement).value).toBe('wrong');
    expect(api.decryptPassword).not.toHaveBeenCalled();

    await user.clear(field);
    await user.type(field, 'right horse{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.verifyMasterPassword).toHaveBeenLastCalledWith('right horse');
    expect(api.decryptPassword).toHaveBeenCalledWith(e.password, e.id);
    expect(api.copyWithTimeout).toHaveBeenCalledWith('s3cret!');
    expect(screen.getByTestId('copied-password')).toBeTruthy();

    // Not remembered: the next copy asks again, with an empty field and no message.
    const again = within(await openDialog(user));
    expect((again.getByPlaceholderText('Master password') as HTMLInputElement).value).toBe('');
    expect(again.queryByText('Incorrect master password')).toBeNull();
  });

  it('checks an empty field on Enter while its button stays disabled', async () => {
    const user = userEvent.setup();
    renderList();
    const dialog = within(await openDialog(user));
    const confirm = dialog.getByRole('button', { name: 'Verify & Copy' }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    await user.keyboard('{Enter}');
    expect(await dialog.findByText('Incorrect master password')).toBeTruthy();
    expect(api.verifyMasterPassword).toHaveBeenCalledWith('');
    expect(confirm.disabled).toBe(true);
  });

  it('locks the dialog while a check runs', async () => {
    const user = userEvent.setup();
    const check = deferred<boolean>();
    api.verifyMasterPassword.mockReturnValue(check.promise);
    renderList();
    const dialogElement = await openDialog(user);
    const dialog = within(dialogElement);
    await user.type(dialog.getByPlaceholderText('Master password'), 'right horse{Enter}');

    const busy = dialog.getByRole('button', { name: 'Verifying...' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((dialog.getByRole('button', { name: 'Cancel' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
    expect((dialog.getByPlaceholderText('Master password') as HTMLInputElement).disabled).toBe(
      true,
    );

    fireEvent.keyDown(window, { key: 'Escape' });
    const backdrop = dialogElement.parentElement as HTMLElement;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    fireEvent.keyDown(dialog.getByPlaceholderText('Master password'), { key: 'Enter' });
    expect(screen.getByRole('dialog', { name: 'Enter Master Password' })).toBeTruthy();
    expect(api.verifyMasterPassword).toHaveBeenCalledTimes(1);

    await act(async () => check.resolve(false));
    expect(dialog.getByText('Incorrect master password')).toBeTruthy();
    expect(dialog.getByRole('button', { name: 'Verify & Copy' })).toBeTruthy();
  });

  it('shows a copy failure and stays open with the typed text', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api.decryptPassword.mockRejectedValue(new Error('Session is locked'));
    renderList();
    const dialog = within(await openDialog(user));
    await user.type(dialog.getByPlaceholderText('Master password'), 'right horse{Enter}');
    expect(await dialog.findByText('Failed to copy password')).toBeTruthy();
    expect((dialog.getByPlaceholderText('Master password') as HTMLInputElement).value).toBe(
      'right horse',
    );
    expect(log).toHaveBeenCalledWith('[EntryList] Failed to verify and copy: Session is locked');
    expect(screen.queryByTestId('copied-password')).toBeNull();
  });

  it.each([
    [
      'Cancel',
      (_: HTMLElement, user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Cancel' })),
    ],
    [
      'a click on the backdrop',
      (dialog: HTMLElement, user: ReturnType<typeof userEvent.setup>) =>
        user.click(dialog.parentElement as HTMLElement),
    ],
  ])('closes with %s when idle', async (_, close) => {
    const user = userEvent.setup();
    renderList();
    const dialog = await openDialog(user);
    await close(dialog, user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(api.verifyMasterPassword).not.toHaveBeenCalled();
  });
});

describe('keyboard', () => {
  it.each(['n', 'N'])('Ctrl+%s opens a new entry; Cmd works too', async (key) => {
    renderList();
    fireEvent.keyDown(window, { key, ctrlKey: true });
    expect(screen.getByRole('heading', { name: 'New Entry' })).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.keyDown(window, { key, metaKey: true });
    expect(screen.getByRole('heading', { name: 'New Entry' })).toBeTruthy();
  });

  it('Ctrl+F focuses the search field and selects its text', async () => {
    const user = userEvent.setup();
    renderList();
    const field = screen.getByPlaceholderText('Search entries…') as HTMLInputElement;
    await user.type(field, 'mail');
    field.blur();
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 4]);
  });

  it.each([
    [
      'the verification dialog',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(await screen.findByRole('button', { name: 'Copy password for Bank' }));
        return screen.findByPlaceholderText('Master password');
      },
    ],
    [
      'the entry form',
      async (user: ReturnType<typeof userEvent.setup>) => {
        await user.click(screen.getByRole('button', { name: 'New Entry' }));
        const title = screen.getByLabelText(/^Title/);
        await user.type(title, 'typed');
        return title;
      },
    ],
  ])('ignores Ctrl+N and Ctrl+F while %s is open', async (_, open) => {
    const user = userEvent.setup();
    api.getSetting.mockImplementation(
      settings({ requirePasswordOnCopy: 'true', checkBreaches: 'false' }),
    );
    serve([entry({ title: 'Bank' })]);
    renderList();
    await screen.findByText('Bank');
    const field = (await open(user)) as HTMLInputElement;
    const typed = field.value;
    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    // A new form would have started empty.
    expect(field.isConnected && field.value).toBe(typed);
    expect(document.activeElement).toBe(field);
  });

  it('Escape closes the dialog first, then the form, then empties the search', async () => {
    const user = userEvent.setup();
    api.getSetting.mockImplementation(
      settings({ requirePasswordOnCopy: 'true', checkBreaches: 'false' }),
    );
    const bank = entry({ title: 'Bank' });
    serve([bank]);
    api.searchEntryIds.mockResolvedValue([bank.id]);
    renderList();
    const search = screen.getByPlaceholderText('Search entries…') as HTMLInputElement;
    await user.type(search, 'ba');
    await user.click(await screen.findByRole('button', { name: 'Copy password for Bank' }));
    await user.type(await screen.findByPlaceholderText('Master password'), 'typed');

    // The form cannot open under the dialog, so each level is met in turn.
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('dialog', { name: 'Enter Master Password' })).toBeNull();
    expect(search.value).toBe('ba');

    fireEvent.keyDown(window, { key: 'n', ctrlKey: true });
    expect(screen.getByRole('heading', { name: 'New Entry' })).toBeTruthy();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('heading', { name: 'New Entry' })).toBeNull();
    expect(search.value).toBe('ba');
    expect(api.createEntry).not.toHaveBeenCalled();

    search.focus();
    await user.keyboard('{Escape}');
    expect(search.value).toBe('');
    expect(document.activeElement).not.toBe(search);

    // Reopened: the dialog starts empty.
    await user.click(await screen.findByRole('button', { name: 'Copy password for Bank' }));
    expect(
      ((await screen.findByPlaceholderText('Master password')) as HTMLInputElement).value,
    ).toBe('');
  });
});

describe('entry form', () => {
  it('hands the form the selected folder and reloads after a save', async () => {
    const user = userEvent.setup();
    api.decryptPassword.mockResolvedValue('pw');
    renderList({ selectedFolderId: 2 });
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(1));
    await user.click(screen.getByRole('button', { name: 'New Entry' }));
    expect((screen.getByLabelText(/^Folder/) as HTMLSelectElement).value).toBe('2');
    await user.type(screen.getByLabelText(/^Title/), 'Mail');
    await user.type(screen.getByLabelText(/^Password/), 'pw{Enter}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(api.createEntry).toHaveBeenCalledWith(
      expect.objectContaining({ folderId: 2, title: 'Mail' }),
    );
    expect(api.listEntries).toHaveBeenCalledTimes(2);
  });

  it('a save that completes after its form was closed reloads but leaves a newer form open', async () => {
    const user = userEvent.setup();
    const saving = deferred<{ id: number }>();
    api.createEntry.mockReturnValue(saving.promise);
    renderList({ selectedFolderId: 1 });
    await user.click(screen.getByRole('button', { name: 'New Entry' }));
    await user.type(screen.getByLabelText(/^Title/), 'First');
    await user.type(screen.getByLabelText(/^Password/), 'pw{Enter}');
    await user.click(screen.getByRole('button', { name: 'Cancel' }));

    await user.click(screen.getByRole('button', { name: 'New Entry' }));
    await user.type(screen.getByLabelText(/^Title/), 'Second');
    await act(async () => saving.resolve({ id: 1 }));
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(2));
    expect((screen.getByLabelText(/^Title/) as HTMLInputElement).value).toBe('Second');
  });
});

describe('after a lock drops the list', () => {
  it('a save that completes then loads nothing', async () => {
    const user = userEvent.setup();
    const saving = deferred<{ id: number }>();
    api.createEntry.mockReturnValue(saving.promise);
    const view = renderList({ selectedFolderId: 1 });
    await waitFor(() => expect(api.listEntries).toHaveBeenCalledTimes(1));
    await user.click(screen.getByRole('button', { name: 'New Entry' }));
    await user.type(screen.getByLabelText(/^Title/), 'Mail');
    await user.type(screen.getByLabelText(/^Password/), 'pw{Enter}');
    view.unmount();
    await act(async () => saving.resolve({ id: 1 }));
    expect(api.listEntries).toHaveBeenCalledTimes(1);
  });

  it('a load under way runs no breach checks', async () => {
    const listed = deferred<EntrySummary[]>();
    api.getSetting.mockImplementation(settings({ checkBreaches: 'true' }));
    api.listEntries.mockReturnValue(listed.promise);
    const view = renderList();
    await waitFor(() => expect(api.listEntries).toHaveBeenCalled());
    view.unmount();
    await act(async () => listed.resolve([summary(entry({ title: 'Mail' }))]));
    expect(api.checkBreaches).not.toHaveBeenCalled();
  });
});

describe('favicons', () => {
  const ICON = 'data:image/png;base64,iVBORw0KGgo=';

  it.each([
    ['absent', null, true],
    ['"true"', 'true', true],
    ['"TRUE"', 'TRUE', false],
    ['"1"', '1', false],
  ])('with showFavicons %s, icons shown: %s', async (_, stored, on) => {
    api.getSetting.mockImplementation(
      settings(
        stored === null
          ? { checkBreaches: 'false' }
          : { checkBreaches: 'false', showFavicons: stored },
      ),
    );
    api.fetchFavicon.mockResolvedValue(ICON);
    serve([entry({ title: 'Git', url: 'https://github.com/login' })]);
    renderList();
    await screen.findByText('Git');
    if (on) {
      await waitFor(() =>
        expect(rowOf('Git').querySelector('img')?.getAttribute('src')).toBe(ICON),
      );
      expect(api.fetchFavicon).toHaveBeenCalledWith('github.com');
    } else {
      await act(async () => undefined);
      expect(api.fetchFavicon).not.toHaveBeenCalled();
      expect(rowOf('Git').querySelector('img')).toBeNull();
      expect(rowOf('Git').querySelector('.avatar-letter')?.textContent).toBe('G');
    }
  });

  it('keeps fetched icons across loads and fetches them again after a settings save', async () => {
    api.getSetting.mockImplementation(settings({ checkBreaches: 'false', showFavicons: 'true' }));
    api.fetchFavicon.mockResolvedValue(ICON);
    serve([
      entry({ id: 1, title: 'Git', url: 'https://github.com' }),
      entry({ id: 2, title: 'Git work', url: 'https://github.com/work' }),
    ]);
    api.listEntries.mockResolvedValueOnce([
      summary(entry({ id: 1, title: 'Git', url: 'https://github.com' })),
    ]);
    const view = renderList();
    await waitFor(() => expect(rowOf('Git').querySelector('img')).toBeTruthy());
    expect(api.fetchFavicon).toHaveBeenCalledTimes(1);

    // A reload brings a new row of a cached domain: it shows the icon without asking.
    fireEvent.click(within(rowOf('Git')).getByRole('button', { name: 'Favorite' }));
    await screen.findByText('Git work');
    expect(rowOf('Git work').querySelector('img')?.getAttribute('src')).toBe(ICON);
    expect(api.fetchFavicon).toHaveBeenCalledTimes(1);

    view.rerenderWith({ settingsVersion: 1 });
    await waitFor(() => expect(api.fetchFavicon).toHaveBeenCalledTimes(3));
  });

  it.each([
    ['a website without a scheme', 'github.com'],
    ['no website', null],
  ])('shows the letter tile for %s', async (_, url) => {
    api.getSetting.mockImplementation(settings({ checkBreaches: 'false', showFavicons: 'true' }));
    serve([entry({ title: 'netflix', url })]);
    renderList();
    await screen.findByText('netflix');
    await act(async () => undefined);
    expect(api.fetchFavicon).not.toHaveBeenCalled();
    const tile = rowOf('netflix').querySelector('.avatar-letter') as HTMLElement;
    expect(tile.textContent).toBe('N');
  });
});
