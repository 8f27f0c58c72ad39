import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { FolderWithCount } from '../../../shared/records';
import { App } from './App';
import type { EntryListProps } from '../features/entries/EntryList';
import type { SidebarProps } from '../features/folders/Sidebar';
import { deferred, folderRecord, installFakeApi, type FakeApi } from '../testing/fakeApi';

// The shell is tested on what it hands to its screens, so the two big screens are probes.
vi.mock('../features/folders/Sidebar', () => ({
  Sidebar: (props: SidebarProps) => (
    <div
      data-testid="sidebar"
      data-selected={String(props.selectedFolderId)}
      data-folders={props.folderList.folders.map((folder) => folder.name).join(',')}
    >
      <button onClick={() => props.onSelectFolder(7)}>select folder 7</button>
      <button onClick={() => void props.folderList.reload()}>folders changed</button>
      <button onClick={props.onSettingsChange}>settings saved</button>
    </div>
  ),
}));
vi.mock('../features/entries/EntryList', () => ({
  EntryList: (props: EntryListProps) => (
    <div
      data-testid="entry-list"
      data-selected={String(props.selectedFolderId)}
      data-folders={props.folders.map((folder) => folder.name).join(',')}
      data-version={props.settingsVersion}
      data-theme={props.theme}
    />
  ),
}));

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const vaultView = () => screen.findByTestId('entry-list');

async function unlockWith(password: string) {
  fireEvent.change(await screen.findByLabelText('Password'), { target: { value: password } });
  fireEvent.click(screen.getByRole('button', { name: 'Unlock' }));
}

describe('start-up check', () => {
  it.each([
    { first: true, unlocked: true, shown: 'set-up' },
    { first: true, unlocked: false, shown: 'set-up' },
    { first: false, unlocked: false, shown: 'unlock' },
    { first: false, unlocked: true, shown: 'vault' },
  ])(
    'first launch $first, unlocked $unlocked: shows $shown',
    async ({ first, unlocked, shown }) => {
      api.isFirstLaunch.mockResolvedValue(first);
      api.isUnlocked.mockResolvedValue(unlocked);
      render(<App />);
      expect(screen.getByRole('status', { name: 'Loading' })).toBeTruthy();
      if (shown === 'set-up') {
        expect(await screen.findByRole('heading', { name: 'Create Vault' })).toBeTruthy();
      } else if (shown === 'unlock') {
        expect(await screen.findByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();
      } else {
        await vaultView();
        // The folder load is an effect after the view's first commit: wait for it, then
        // let every pending effect run, and it is still the one load.
        await waitFor(() => expect(api.getAllFolders).toHaveBeenCalled());
        await act(async () => {});
        expect(api.getAllFolders).toHaveBeenCalledTimes(1);
      }
      expect(screen.queryByRole('status', { name: 'Loading' })).toBeNull();
    },
  );

  it('asks isUnlocked only after isFirstLaunch has answered', async () => {
    const first = deferred<boolean>();
    api.isFirstLaunch.mockReturnValue(first.promise);
    render(<App />);
    await Promise.resolve();
    expect(api.isUnlocked).not.toHaveBeenCalled();
    await act(async () => first.resolve(false));
    await waitFor(() => expect(api.isUnlocked).toHaveBeenCalledTimes(1));
  });

  it('replaces the splash with a retry when the check fails', async () => {
    api.isFirstLaunch.mockRejectedValueOnce(new Error('Untrusted IPC sender'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<App />);
    const retry = await screen.findByRole('button', { name: 'Retry' });
    expect(screen.getByText('Varnock could not reach your vault.')).toBeTruthy();
    fireEvent.click(retry);
    expect(await screen.findByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();
    expect(api.isFirstLaunch).toHaveBeenCalledTimes(2);
  });
});

describe('theme', () => {
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    [null, 'dark'],
    ['', 'dark'],
    ['midnight', 'dark'],
  ])('stored %j is drawn %s', async (stored, look) => {
    api.getSetting.mockResolvedValue(stored);
    api.isUnlocked.mockResolvedValue(true);
    render(<App />);
    await vaultView();
    await waitFor(() =>
      expect(screen.getByTestId('entry-list').dataset.theme).toBe(stored ? stored : 'dark'),
    );
    const view = document.querySelector<HTMLElement>('.vault-view')!;
    expect(view.dataset.theme).toBe(look);
    // Its colours come from the theme's tokens (ui/tokens.css), not from inline styles.
    expect(view.style.background).toBe('');
    expect(api.getSetting).toHaveBeenCalledWith('theme');
  });

  it('applies only the latest read when answers arrive out of order', async () => {
    const reads = [deferred<string | null>(), deferred<string | null>()];
    api.getSetting.mockReturnValueOnce(reads[0]!.promise).mockReturnValueOnce(reads[1]!.promise);
    api.isUnlocked.mockResolvedValue(true);
    render(<App />);
    await vaultView();
    fireEvent.click(screen.getByText('settings saved'));
    expect(api.getSetting).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('entry-list').dataset.version).toBe('1');
    await act(async () => reads[1]!.resolve('light'));
    await act(async () => reads[0]!.resolve('dark'));
    expect(screen.getByTestId('entry-list').dataset.theme).toBe('light');
  });

  it('keeps the theme when a read fails', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    api.getSetting
      .mockResolvedValueOnce('light')
      .mockRejectedValueOnce(new Error('Session is locked'));
    api.isUnlocked.mockResolvedValue(true);
    render(<App />);
    await waitFor(() => expect(screen.getByTestId('entry-list').dataset.theme).toBe('light'));
    fireEvent.click(screen.getByText('settings saved'));
    await waitFor(() => expect(api.getSetting).toHaveBeenCalledTimes(2));
    expect(screen.getByTestId('entry-list').dataset.theme).toBe('light');
  });
});

describe('activity reporting', () => {
  const START = new Date('2024-05-01T10:00:00Z').getTime();

  /**
   * The vault view once the effects of its opening have run. The input listeners are
   * added by one of them, after the view is drawn; the folder load, the `loads`-th since
   * the test began, is another of the same commit and shows they have run.
   */
  async function vaultOpened(loads = 1) {
    await vaultView();
    await waitFor(() => expect(api.getAllFolders).toHaveBeenCalledTimes(loads));
  }

  beforeEach(() => {
    // Only the clock is faked: the screens' own timers and waitFor keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START);
  });

  it.each([
    [1000, 1],
    [1001, 2],
  ])('two inputs %i ms apart give %i report(s)', async (gap, reports) => {
    api.isUnlocked.mockResolvedValue(true);
    render(<App />);
    await vaultOpened();
    fireEvent.pointerMove(window);
    vi.setSystemTime(START + gap);
    fireEvent.keyDown(window, { key: 'a' });
    expect(api.reportActivity).toHaveBeenCalledTimes(reports);
  });

  it('counts pointer moves, key and button presses and touches, but not the wheel', async () => {
    api.isUnlocked.mockResolvedValue(true);
    render(<App />);
    await vaultOpened();
    const inputs = [
      () => fireEvent.pointerMove(window),
      () => fireEvent.keyDown(document.body, { key: 'x' }),
      () => fireEvent.mouseDown(screen.getByTestId('entry-list')),
      () => fireEvent.touchStart(window),
    ];
    inputs.forEach((input, index) => {
      vi.setSystemTime(START + (index + 1) * 2000);
      input();
    });
    expect(api.reportActivity).toHaveBeenCalledTimes(4);
    vi.setSystemTime(START + 20000);
    fireEvent.wheel(window, { deltaY: 120 });
    expect(api.reportActivity).toHaveBeenCalledTimes(4);
  });

  it('reports nothing while locked and starts afresh on every unlock', async () => {
    render(<App />);
    const field = await screen.findByLabelText('Password');
    fireEvent.keyDown(field, { key: 'a' });
    fireEvent.pointerMove(window);
    expect(api.reportActivity).not.toHaveBeenCalled();

    await unlockWith('correct horse');
    await vaultOpened();
    fireEvent.pointerMove(window);
    expect(api.reportActivity).toHaveBeenCalledTimes(1);

    act(() => api.emitSessionLocked());
    await screen.findByRole('heading', { name: 'Unlock Vault' });
    vi.setSystemTime(START + 5000);
    fireEvent.pointerMove(window);
    expect(api.reportActivity).toHaveBeenCalledTimes(1);

    await unlockWith('correct horse');
    await vaultOpened(2);
    // Within a second of the last report, yet the first input after an unlock counts.
    vi.setSystemTime(START + 5200);
    fireEvent.pointerMove(window);
    expect(api.reportActivity).toHaveBeenCalledTimes(2);
  });
});

describe('unlock and lock', () => {
  it('opens the vault on unlock without asking the backend again', async () => {
    render(<App />);
    await unlockWith('correct horse');
    await vaultView();
    expect(api.unlock).toHaveBeenCalledWith('correct horse');
    expect(api.isUnlocked).toHaveBeenCalledTimes(1);
    // The folder load is an effect after the view's first commit: wait for it, then
    // let every pending effect run, and it is still the one load.
    await waitFor(() => expect(api.getAllFolders).toHaveBeenCalled());
    await act(async () => {});
    expect(api.getAllFolders).toHaveBeenCalledTimes(1);
  });

  it('leaves set-up mode once the vault is created, and a later lock shows unlock mode', async () => {
    api.isFirstLaunch.mockResolvedValue(true);
    render(<App />);
    fireEvent.change(await screen.findByLabelText('Master Password'), {
      target: { value: 'a long secret' },
    });
    fireEvent.change(screen.getByLabelText('Confirm Password'), {
      target: { value: 'a long secret' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Create Vault' }));
    await vaultView();
    act(() => api.emitSessionLocked());
    expect(await screen.findByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();
  });

  it('drops the vault view on lock and keeps the selected folder for the next unlock', async () => {
    api.isUnlocked.mockResolvedValue(true);
    api.getAllFolders
      .mockResolvedValueOnce([folderRecord({ name: 'Work' })])
      .mockResolvedValue([folderRecord({ name: 'Work' }), folderRecord({ name: 'Home' })]);
    render(<App />);
    await waitFor(() => expect(screen.getByTestId('entry-list').dataset.folders).toBe('Work'));
    fireEvent.click(screen.getByText('select folder 7'));
    expect(screen.getByTestId('entry-list').dataset.selected).toBe('7');

    act(() => api.emitSessionLocked());
    expect(screen.queryByTestId('entry-list')).toBeNull();
    expect(screen.queryByTestId('sidebar')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Unlock Vault' })).toBeTruthy();

    await unlockWith('correct horse');
    await vaultView();
    expect(screen.getByTestId('sidebar').dataset.selected).toBe('7');
    expect(screen.getByTestId('entry-list').dataset.selected).toBe('7');
    await waitFor(() => expect(screen.getByTestId('entry-list').dataset.folders).toBe('Work,Home'));
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
  });

  it('reloads the one folder list when the sidebar asks, keeping it when that fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.isUnlocked.mockResolvedValue(true);
    render(<App />);
    await vaultView();
    api.getAllFolders.mockResolvedValue([folderRecord({ name: 'Bank' })]);
    fireEvent.click(screen.getByText('folders changed'));
    await waitFor(() => expect(screen.getByTestId('entry-list').dataset.folders).toBe('Bank'));
    expect(screen.getByTestId('sidebar').dataset.folders).toBe('Bank');
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
    api.getAllFolders.mockRejectedValue(new Error('Session is locked'));
    fireEvent.click(screen.getByText('folders changed'));
    await waitFor(() => expect(log).toHaveBeenCalled());
    expect(screen.getByTestId('entry-list').dataset.folders).toBe('Bank');
    expect(screen.getByTestId('sidebar').dataset.folders).toBe('Bank');
  });

  it('forgets the folder list on lock and drops a load that answers after it', async () => {
    api.isUnlocked.mockResolvedValue(true);
    const lateLoad = deferred<FolderWithCount[]>();
    const unlockLoad = deferred<FolderWithCount[]>();
    api.getAllFolders
      .mockResolvedValueOnce([folderRecord({ name: 'Work' })])
      .mockReturnValueOnce(lateLoad.promise)
      .mockReturnValueOnce(unlockLoad.promise);
    render(<App />);
    await waitFor(() => expect(screen.getByTestId('sidebar').dataset.folders).toBe('Work'));
    fireEvent.click(screen.getByText('folders changed'));
    act(() => api.emitSessionLocked());
    await act(async () => lateLoad.resolve([folderRecord({ name: 'Stale' })]));

    await unlockWith('correct horse');
    await vaultView();
    expect(screen.getByTestId('sidebar').dataset.folders).toBe('');
    await act(async () => unlockLoad.resolve([folderRecord({ name: 'Home' })]));
    expect(screen.getByTestId('sidebar').dataset.folders).toBe('Home');
    expect(screen.getByTestId('entry-list').dataset.folders).toBe('Home');
    expect(api.getAllFolders).toHaveBeenCalledTimes(3);
  });

  it('subscribes once and lets go of the subscription when it goes', async () => {
    const { unmount } = render(<App />);
    await screen.findByRole('heading', { name: 'Unlock Vault' });
    expect(api.sessionLockedListeners()).toBe(1);
    unmount();
    expect(api.sessionLockedListeners()).toBe(0);
  });
});
