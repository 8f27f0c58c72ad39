import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFolderList } from '../../state/useFolderList';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';
import type { SidebarSection } from './FolderRows';
import { Sidebar, type SidebarProps } from './Sidebar';

const A = folderRecord({ id: 1, name: 'A', entry_count: 2 });
const B = folderRecord({ id: 2, name: 'B', entry_count: 1 });

let api: FakeApi;

beforeEach(() => {
  api = installFakeApi({ getAllFolders: async () => [A, B], countTrash: async () => 4 });
});

cleanUpAfterEach();

function WithFolderList(props: Omit<SidebarProps, 'folderList'>) {
  const folderList = useFolderList(window.api, true);
  return <Sidebar folderList={folderList} {...props} />;
}

async function renderSidebar(selectedFolderId: number | null, section: SidebarSection | null) {
  const onSelectFolder = vi.fn();
  const onSelectSection = vi.fn();
  const onLock = vi.fn();
  render(
    <WithFolderList
      selectedFolderId={selectedFolderId}
      section={section}
      onSelectFolder={onSelectFolder}
      onSelectSection={onSelectSection}
      onSettingsChange={() => undefined}
      onLock={onLock}
    />,
  );
  await act(async () => {});
  return { onSelectFolder, onSelectSection, onLock };
}

const items = () => [...document.querySelectorAll<HTMLElement>('.sidebar-nav-item')];
const names = () => items().map((item) => item.textContent);

describe('sidebar navigation', () => {
  it('lists All Entries, Favourites, the folders and Trash with its count', async () => {
    await renderSidebar(null, null);
    expect(names()).toEqual(['All Entries3', 'Favourites', 'A2', 'B1', 'Trash4']);
    expect(api.countTrash).toHaveBeenCalled();
  });

  it.each([
    [null, null, 'All Entries3'],
    [2, null, 'B1'],
    [null, 'favorites', 'Favourites'],
    [null, 'trash', 'Trash4'],
  ] as const)('is one Tab stop, the selected item (%s, %s)', async (folder, section, stop) => {
    await renderSidebar(folder, section);
    const tabbable = items().filter((item) => item.tabIndex === 0);
    expect(tabbable.map((item) => item.textContent)).toEqual([stop]);
    expect(tabbable[0]?.getAttribute('aria-current')).toBe('true');
  });

  it('moves the selection with the arrow keys, Home and End', async () => {
    const { onSelectFolder, onSelectSection } = await renderSidebar(null, null);
    const [all, favourites, a] = items();
    all!.focus();
    fireEvent.keyDown(all!, { key: 'ArrowDown' });
    expect(onSelectSection).toHaveBeenLastCalledWith('favorites');
    expect(document.activeElement).toBe(favourites);
    fireEvent.keyDown(favourites!, { key: 'ArrowDown' });
    expect(onSelectFolder).toHaveBeenLastCalledWith(1);
    expect(document.activeElement).toBe(a);
    fireEvent.keyDown(a!, { key: 'End' });
    expect(onSelectSection).toHaveBeenLastCalledWith('trash');
    fireEvent.keyDown(document.activeElement!, { key: 'Home' });
    expect(onSelectFolder).toHaveBeenLastCalledWith(null);
  });

  it('nests no button in another', async () => {
    await renderSidebar(1, null);
    expect(document.querySelectorAll('button button, [role="button"] button')).toHaveLength(0);
  });

  it.each([false, true])('locks from the footer (collapsed %s)', async (collapsed) => {
    const { onLock } = await renderSidebar(null, null);
    if (collapsed) fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
    fireEvent.click(screen.getByRole('button', { name: 'Lock' }));
    expect(onLock).toHaveBeenCalledTimes(1);
  });
});
