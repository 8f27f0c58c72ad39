import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { App } from './App';
import type { EntryListProps } from '../features/entries/EntryList';
import type { SidebarProps } from '../features/folders/Sidebar';
import type { TrashViewProps } from '../features/trash/TrashView';
import { cleanUpAfterEach } from '../testing/cleanUp';
import { installFakeApi, type FakeApi } from '../testing/fakeApi';

// The shell is tested on what it hands to its screens, so the screens are probes.
vi.mock('../features/folders/Sidebar', () => ({
  Sidebar: (props: SidebarProps) => (
    <div data-testid="sidebar" data-section={String(props.section)}>
      <button onClick={() => props.onSelectSection?.('trash')}>show trash</button>
      <button onClick={() => props.onSelectSection?.('favorites')}>show favourites</button>
      <button onClick={() => props.onSelectFolder(7)}>select folder 7</button>
      <button onClick={() => props.onLock?.()}>lock</button>
      <span data-testid="trash-count">{props.folderList.trashCount}</span>
    </div>
  ),
}));
vi.mock('../features/entries/EntryList', () => ({
  EntryList: (props: EntryListProps) => (
    <div
      data-testid="entry-list"
      data-selected={String(props.selectedFolderId)}
      data-favorites={String(props.favoritesOnly)}
    >
      <button onClick={() => props.onEntriesChanged?.()}>entries changed</button>
    </div>
  ),
}));
vi.mock('../features/trash/TrashView', () => ({
  TrashView: (props: TrashViewProps) => (
    <div data-testid="trash">
      <button onClick={props.onEntriesChanged}>trash changed</button>
    </div>
  ),
}));

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi({ isUnlocked: async () => true });
});

cleanUpAfterEach();

async function openVault() {
  render(<App />);
  const sidebar = await screen.findByTestId('sidebar');
  // The vault view's window listeners are set up in effects, after the first paint.
  await act(async () => undefined);
  return sidebar;
}

describe('the vault view', () => {
  it('shows Trash, the favourites or a folder as the sidebar picks them', async () => {
    await openVault();
    fireEvent.click(screen.getByRole('button', { name: 'show trash' }));
    expect(screen.getByTestId('trash')).toBeTruthy();
    expect(screen.queryByTestId('entry-list')).toBeNull();
    expect(screen.getByTestId('sidebar').dataset.section).toBe('trash');
    fireEvent.click(screen.getByRole('button', { name: 'show favourites' }));
    expect(screen.getByTestId('entry-list').dataset.favorites).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'select folder 7' }));
    const list = screen.getByTestId('entry-list');
    expect([list.dataset.favorites, list.dataset.selected]).toEqual(['false', '7']);
    expect(screen.getByTestId('sidebar').dataset.section).toBe('null');
  });

  it.each([
    ['the entry list', 'entries changed', () => undefined],
    ['Trash', 'trash changed', () => fireEvent.click(screen.getByText('show trash'))],
  ])('reloads folders and the Trash count when %s changes entries', async (_, button, go) => {
    await openVault();
    await act(async () => go());
    api.countTrash.mockResolvedValue(3);
    const before = api.getAllFolders.mock.calls.length;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: button })));
    expect(api.getAllFolders.mock.calls.length).toBe(before + 1);
    expect(screen.getByTestId('trash-count').textContent).toBe('3');
  });
});

describe('lock now', () => {
  it.each([
    ['the sidebar button', () => fireEvent.click(screen.getByRole('button', { name: 'lock' }))],
    ['Ctrl+L', () => fireEvent.keyDown(window, { key: 'l', ctrlKey: true })],
    ['Cmd+L', () => fireEvent.keyDown(window, { key: 'L', metaKey: true })],
  ])('locks with %s and shows the unlock screen', async (_, lock) => {
    await openVault();
    await act(async () => lock());
    expect(api.lock).toHaveBeenCalledTimes(1);
    expect(await screen.findByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();
  });

  it('takes Ctrl+L before a dialog that stops the key', async () => {
    await openVault();
    const shield = document.createElement('div');
    document.body.append(shield);
    shield.addEventListener('keydown', (event) => event.stopPropagation());
    await act(async () => fireEvent.keyDown(shield, { key: 'l', ctrlKey: true }));
    expect(api.lock).toHaveBeenCalledTimes(1);
    shield.remove();
  });

  it('leaves Ctrl+L alone on the unlock screen', async () => {
    api.isUnlocked.mockResolvedValue(false);
    render(<App />);
    await screen.findByRole('heading', { name: 'Unlock Vault' });
    fireEvent.keyDown(window, { key: 'l', ctrlKey: true });
    expect(api.lock).not.toHaveBeenCalled();
  });
});
