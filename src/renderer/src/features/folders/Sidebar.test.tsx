import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import type { FolderWithCount } from '../../../../shared/records';
import { useFolderList } from '../../state/useFolderList';
import { Sidebar, type SidebarProps } from './Sidebar';
import type { SettingsPanelProps } from '../settings/SettingsPanel';
import { cleanUpAfterEach } from '../../testing/cleanUp';
import { deferred, folderRecord, installFakeApi, type FakeApi } from '../../testing/fakeApi';

vi.mock('../settings/SettingsPanel', () => ({
  SettingsPanel: (props: SettingsPanelProps) => (
    <div role="dialog" aria-label="Settings panel" data-theme={props.theme}>
      <button onClick={props.onClose}>close panel</button>
      <button onClick={props.onSettingsSaved}>save panel</button>
    </div>
  ),
}));

let api: FakeApi;
const onSelectFolder = vi.fn<(id: number | null) => void>();
const onSettingsChange = vi.fn<() => void>();

const A = folderRecord({ id: 1, name: 'A', color: '#38bdf8', sort_order: 0, entry_count: 2 });
const B = folderRecord({ id: 2, name: 'B', color: '', sort_order: 1, entry_count: 0 });
const C = folderRecord({ id: 3, name: 'C', color: '#f97316', sort_order: 2, entry_count: 5 });

beforeEach(() => {
  api = installFakeApi();
  api.getAllFolders.mockResolvedValue([A, B, C]);
  onSelectFolder.mockReset();
  onSettingsChange.mockReset();
});

cleanUpAfterEach();

// The shell owns the folder list; the sidebar only asks it to reload.
function WithFolderList(props: Omit<SidebarProps, 'folderList'>) {
  const folderList = useFolderList(window.api, true);
  return <Sidebar folderList={folderList} {...props} />;
}

async function renderSidebar(selectedFolderId: number | null = null, theme = 'dark') {
  const view = render(
    <WithFolderList
      selectedFolderId={selectedFolderId}
      theme={theme}
      onSelectFolder={onSelectFolder}
      onSettingsChange={onSettingsChange}
    />,
  );
  await act(async () => {});
  return view;
}

const row = (name: string) => screen.getByTitle(`${name} \u2022 drag to reorder`);
const rowNames = () =>
  Array.from(document.querySelectorAll('.sidebar-row--folder .sidebar-row__name')).map(
    (node) => node.textContent,
  );
const nameField = () => screen.getByPlaceholderText<HTMLInputElement>('Folder name');
const formError = () => screen.queryByRole('alert')?.textContent ?? null;

async function openCreateForm() {
  fireEvent.click(screen.getByRole('button', { name: /new folder/i }));
  await act(async () => {});
}

async function typeAndSubmit(name: string, how: 'Enter' | 'button', button = 'Add') {
  fireEvent.change(nameField(), { target: { value: name } });
  await act(async () => {
    if (how === 'Enter') fireEvent.keyDown(nameField(), { key: 'Enter' });
    else fireEvent.click(screen.getByRole('button', { name: button }));
  });
}

describe('the list', () => {
  it('shows every folder with its count, and All Entries with the sum', async () => {
    await renderSidebar();
    expect(rowNames()).toEqual(['A', 'B', 'C']);
    const all = screen.getByRole('button', { name: /All Entries/ });
    expect(within(all).getByText('7')).toBeTruthy();
    expect(within(row('C')).getByText('5')).toBeTruthy();
    expect(screen.getByText('Vaults')).toBeTruthy();
    expect(screen.getByText('Folders')).toBeTruthy();
    expect(all.getAttribute('aria-current')).toBe('true');
  });

  it('draws a folder without colour in the default colour', async () => {
    await renderSidebar();
    expect(row('B').querySelector('svg')!.getAttribute('stroke')).toBe('#7c6dd8');
  });

  it('with no folders shows the hint and 0, and hides the hint while creating', async () => {
    api.getAllFolders.mockResolvedValue([]);
    await renderSidebar();
    expect(screen.getByText('No folders yet.')).toBeTruthy();
    expect(within(screen.getByRole('button', { name: /All Entries/ })).getByText('0')).toBeTruthy();
    await openCreateForm();
    expect(screen.queryByText('No folders yet.')).toBeNull();
  });

  it('selects rows, while its buttons do not select', async () => {
    await renderSidebar(2);
    expect(row('B').querySelector('.sidebar-row__select')?.getAttribute('aria-current')).toBe(
      'true',
    );
    fireEvent.click(row('C'));
    expect(onSelectFolder).toHaveBeenLastCalledWith(3);
    fireEvent.click(screen.getByRole('button', { name: /All Entries/ }));
    expect(onSelectFolder).toHaveBeenLastCalledWith(null);
    onSelectFolder.mockClear();
    fireEvent.mouseEnter(row('A'));
    fireEvent.click(within(row('A')).getByRole('button', { name: 'Edit folder' }));
    expect(onSelectFolder).not.toHaveBeenCalled();
  });

  it('logs and keeps the old list when a reload fails', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await renderSidebar();
    api.getAllFolders.mockRejectedValue(new Error('Session is locked'));
    await openCreateForm();
    await typeAndSubmit('D', 'Enter');
    expect(log).toHaveBeenCalledWith('[Folders] Failed to load folders: Session is locked');
    expect(rowNames()).toEqual(['A', 'B', 'C']);
  });
});

describe('create form', () => {
  it.each([
    { typed: '', message: 'Name is required.' },
    { typed: '    ', message: 'Name is required.' },
    { typed: 'x'.repeat(33), message: 'Max 32 characters.' },
  ])('"$typed" gives "$message" and sends nothing', async ({ typed, message }) => {
    await renderSidebar();
    await openCreateForm();
    await typeAndSubmit(typed, 'Enter');
    expect(formError()).toBe(message);
    expect(api.createFolder).not.toHaveBeenCalled();
  });

  it.each([
    {
      failure: { code: 'NAME_TAKEN', message: 'A folder with this name already exists' },
      message: 'A folder with that name already exists.',
    },
    {
      failure: { code: 'LOCKED', message: 'Session is locked' },
      message: 'Could not create folder.',
    },
    // The code decides, not words in the message.
    {
      failure: Object.assign(new Error('UNIQUE constraint failed: folders.name'), {
        code: 'STORAGE',
      }),
      message: 'Could not create folder.',
    },
  ])(
    'a refusal "$failure.message" shows "$message" and keeps the form',
    async ({ failure, message }) => {
      api.createFolder.mockRejectedValue(failure);
      await renderSidebar();
      await openCreateForm();
      await typeAndSubmit('A', 'button');
      expect(formError()).toBe(message);
      expect(nameField().value).toBe('A');
      expect(api.getAllFolders).toHaveBeenCalledTimes(1);
      fireEvent.change(nameField(), { target: { value: 'Ab' } });
      expect(formError()).toBeNull();
    },
  );

  it('sends the trimmed name and chosen colour, closes and reloads the list once', async () => {
    await renderSidebar();
    await openCreateForm();
    fireEvent.click(screen.getByRole('button', { name: '#10b981' }));
    expect(screen.getByRole('button', { name: '#10b981' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    api.getAllFolders.mockResolvedValue([A, B, C, folderRecord({ id: 4, name: 'Bank' })]);
    await typeAndSubmit('  Bank  ', 'Enter');
    expect(api.createFolder).toHaveBeenCalledWith('Bank', '#10b981');
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
    expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
    expect(rowNames()).toEqual(['A', 'B', 'C', 'Bank']);
  });

  it('takes a custom colour, marking a swatch when it matches one', async () => {
    await renderSidebar();
    await openCreateForm();
    const picker = document.querySelector<HTMLInputElement>('input[type="color"]')!;
    expect(screen.getByText('Custom')).toBeTruthy();
    expect(picker.value).toBe('#7c6dd8');
    fireEvent.input(picker, { target: { value: '#f59e0b' } });
    expect(screen.getByRole('button', { name: '#f59e0b' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.input(picker, { target: { value: '#123456' } });
    await typeAndSubmit('Mine', 'Enter');
    expect(api.createFolder).toHaveBeenCalledWith('Mine', '#123456');
  });

  it('accepts 32 characters and caps the field there', async () => {
    await renderSidebar();
    await openCreateForm();
    expect(nameField().maxLength).toBe(32);
    await typeAndSubmit('y'.repeat(32), 'Enter');
    expect(api.createFolder).toHaveBeenCalledWith('y'.repeat(32), '#7c6dd8');
  });

  it('Escape cancels and the next opening starts empty; New Folder is disabled meanwhile', async () => {
    await renderSidebar();
    await openCreateForm();
    expect(
      (screen.getByRole('button', { name: /new folder/i }) as HTMLButtonElement).disabled,
    ).toBe(true);
    fireEvent.change(nameField(), { target: { value: 'draft' } });
    fireEvent.keyDown(nameField(), { key: 'Escape' });
    expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
    await openCreateForm();
    expect(nameField().value).toBe('');
  });

  it.each([
    { form: 'create', delay: 50, open: () => fireEvent.click(screen.getByText('New Folder')) },
    {
      form: 'edit',
      delay: 30,
      open: () => fireEvent.click(within(row('A')).getByRole('button', { name: 'Edit folder' })),
    },
  ])('puts the focus in the $form field $delay ms after opening', async ({ delay, open }) => {
    await renderSidebar();
    vi.useFakeTimers();
    open();
    act(() => {
      vi.advanceTimersByTime(delay - 1);
    });
    expect(document.activeElement).not.toBe(nameField());
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(document.activeElement).toBe(nameField());
  });

  it('does not submit on the Enter that ends an input-method composition', async () => {
    await renderSidebar();
    await openCreateForm();
    fireEvent.change(nameField(), { target: { value: 'にほん' } });
    fireEvent.keyDown(nameField(), { key: 'Enter', isComposing: true });
    expect(api.createFolder).not.toHaveBeenCalled();
    await act(async () => fireEvent.keyDown(nameField(), { key: 'Enter' }));
    expect(api.createFolder).toHaveBeenCalledWith('にほん', '#7c6dd8');
  });
});

describe('edit form', () => {
  async function openEditFor(name: string) {
    fireEvent.mouseEnter(row(name));
    fireEvent.click(within(row(name)).getByRole('button', { name: 'Edit folder' }));
    await act(async () => {});
  }

  it('sends id, trimmed name, colour and the current sort order', async () => {
    await renderSidebar();
    await openEditFor('C');
    expect(nameField().value).toBe('C');
    fireEvent.click(screen.getByRole('button', { name: '#ef4444' }));
    await typeAndSubmit(' Cars ', 'Enter');
    expect(api.updateFolder).toHaveBeenCalledWith(3, 'Cars', '#ef4444', 2);
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
    expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
  });

  it.each([
    { answer: () => Promise.resolve({ success: false }), message: 'Could not update folder.' },
    {
      answer: () =>
        Promise.reject({ code: 'NAME_TAKEN', message: 'A folder with this name exists' }),
      message: 'A folder with that name already exists.',
    },
    {
      answer: () => Promise.reject(new Error('disk I/O error')),
      message: 'Could not update folder.',
    },
  ])('shows "$message" and stays open', async ({ answer, message }) => {
    api.updateFolder.mockImplementation(answer);
    await renderSidebar();
    await openEditFor('A');
    await typeAndSubmit('B', 'button', 'Save');
    expect(formError()).toBe(message);
    expect(nameField().value).toBe('B');
    expect(api.getAllFolders).toHaveBeenCalledTimes(1);
  });

  it('a late success leaves the form of another folder opened meanwhile', async () => {
    const answer = deferred<{ success: boolean }>();
    api.updateFolder.mockReturnValue(answer.promise);
    await renderSidebar();
    await openEditFor('A');
    await typeAndSubmit('Alpha', 'Enter');
    await openEditFor('B');
    fireEvent.change(nameField(), { target: { value: 'Bravo' } });
    await act(async () => answer.resolve({ success: true }));
    expect(nameField().value).toBe('Bravo');
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
  });

  it('fills a folder without colour with the default and switches between folders', async () => {
    await renderSidebar();
    await openCreateForm();
    await openEditFor('B');
    expect(screen.queryAllByPlaceholderText('Folder name')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '#7c6dd8' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    fireEvent.change(nameField(), { target: { value: 'typed' } });
    await openEditFor('A');
    expect(nameField().value).toBe('A');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
  });
});

describe('delete and export', () => {
  const deleteButton = (name: string) =>
    within(row(name)).getByRole<HTMLButtonElement>('button', { name: 'Delete folder' });

  it.each([
    { answer: { success: true }, selected: 1, expectSelect: [null] },
    { answer: { success: false, canceled: true }, selected: 1, expectSelect: [] },
    { answer: { success: true }, selected: 2, expectSelect: [] },
  ])(
    'answer $answer with folder $selected selected',
    async ({ answer, selected, expectSelect }) => {
      const pending = deferred<{ success: boolean; canceled?: boolean }>();
      api.deleteFolder.mockReturnValue(pending.promise);
      await renderSidebar(selected);
      fireEvent.mouseEnter(row('A'));
      fireEvent.click(deleteButton('A'));
      expect(api.deleteFolder).toHaveBeenCalledWith(1);
      expect(deleteButton('A').disabled).toBe(true);
      expect(within(deleteButton('A')).getByLabelText('Deleting')).toBeTruthy();
      await act(async () => pending.resolve(answer));
      expect(onSelectFolder.mock.calls.map(([id]) => id)).toEqual(expectSelect);
      expect(api.getAllFolders).toHaveBeenCalledTimes(2);
      expect(deleteButton('A').disabled).toBe(false);
    },
  );

  it('a failed deletion is only logged', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.deleteFolder.mockRejectedValue(new Error('Session is locked'));
    await renderSidebar(1);
    await act(async () => fireEvent.click(deleteButton('A')));
    expect(log).toHaveBeenCalledWith('[Sidebar] Failed to delete folder: Session is locked');
    expect(onSelectFolder).not.toHaveBeenCalled();
    expect(deleteButton('A').disabled).toBe(false);
  });

  describe('export as PDF', () => {
    const exportButton = () =>
      within(row('C')).getByRole<HTMLButtonElement>('button', { name: 'Export C as PDF' });
    const dialog = () => screen.getByRole('dialog', { name: 'Export C as PDF' });
    const confirm = () =>
      within(dialog()).getByRole<HTMLButtonElement>('button', { name: /Export/ });
    const typeMaster = (text: string) =>
      fireEvent.change(within(dialog()).getByLabelText('Master Password'), {
        target: { value: text },
      });
    const tick = () =>
      fireEvent.click(within(dialog()).getByLabelText('I understand this file is not encrypted'));

    it('asks for the master password behind the clear-file warning before anything is written', async () => {
      await renderSidebar();
      fireEvent.click(exportButton());
      expect(api.exportFolderPdf).not.toHaveBeenCalled();
      expect(dialog().textContent).toContain(
        'This file is not encrypted: anyone who can read it can read every password in it.',
      );
      expect(confirm().disabled).toBe(true);
      typeMaster('master');
      await act(async () => fireEvent.click(confirm()));
      expect(screen.getByRole('alert').textContent).toBe(
        'Confirm that you understand the file is not encrypted',
      );
      expect(api.exportFolderPdf).not.toHaveBeenCalled();
    });

    it('says where the file went once it is written', async () => {
      const pending = deferred<{ success: boolean; canceled: boolean; filePath?: string }>();
      api.exportFolderPdf.mockReturnValue(pending.promise);
      await renderSidebar();
      fireEvent.click(exportButton());
      typeMaster('master');
      tick();
      await act(async () => fireEvent.click(confirm()));
      expect(api.exportFolderPdf).toHaveBeenCalledWith(3, 'master');
      expect(exportButton().disabled).toBe(true);
      await act(async () =>
        pending.resolve({ success: true, canceled: false, filePath: '/home/me/C.pdf' }),
      );
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(screen.getByRole('status').textContent).toBe('Exported C to /home/me/C.pdf');
      expect(exportButton().disabled).toBe(false);
      fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
      expect(screen.queryByRole('status')).toBeNull();
    });

    it('keeps the dialog open on a wrong password, with the field emptied', async () => {
      api.exportFolderPdf.mockRejectedValue({
        code: 'WRONG_PASSWORD',
        message: 'The master password is incorrect',
      });
      await renderSidebar();
      fireEvent.click(exportButton());
      typeMaster('wrong');
      tick();
      await act(async () => fireEvent.click(confirm()));
      expect(within(dialog()).getByRole('alert').textContent).toBe(
        'The master password is incorrect',
      );
      expect(within(dialog()).getByLabelText<HTMLInputElement>('Master Password').value).toBe('');
      expect(screen.queryByRole('status')).toBeNull();
    });

    it('says so when the save dialog is cancelled, and writes nothing on Cancel', async () => {
      api.exportFolderPdf.mockResolvedValue({ success: false, canceled: true });
      await renderSidebar();
      fireEvent.click(exportButton());
      fireEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(api.exportFolderPdf).not.toHaveBeenCalled();
      fireEvent.click(exportButton());
      typeMaster('master');
      tick();
      await act(async () => fireEvent.click(confirm()));
      expect(screen.getByRole('status').textContent).toBe('Export cancelled.');
    });
  });

  it('shows the row buttons only while the pointer is over the row', async () => {
    await renderSidebar();
    expect(row('A').className).not.toContain('--hovered');
    fireEvent.mouseEnter(row('A'));
    expect(row('A').className).toContain('--hovered');
    fireEvent.mouseLeave(row('A'));
    expect(row('A').className).not.toContain('--hovered');
  });
});

describe('reordering by drag and drop', () => {
  function dataTransfer() {
    const store = new Map<string, string>();
    return {
      setData: (format: string, value: string) => void store.set(format, value),
      getData: (format: string) => store.get(format) ?? '',
    };
  }

  async function drag(source: string, target: string, carried = dataTransfer()) {
    fireEvent.dragStart(row(source), { dataTransfer: carried });
    fireEvent.dragOver(row(target), { dataTransfer: carried });
    await act(async () => {
      fireEvent.drop(row(target), { dataTransfer: carried });
    });
    fireEvent.dragEnd(row(source), { dataTransfer: carried });
  }

  it.each([
    { source: 'A', target: 'B', order: ['A', 'B', 'C'] },
    { source: 'A', target: 'C', order: ['B', 'A', 'C'] },
    { source: 'C', target: 'A', order: ['C', 'A', 'B'] },
  ])('$source onto $target gives $order', async ({ source, target, order }) => {
    await renderSidebar();
    const byName: Record<string, FolderWithCount> = { A, B, C };
    api.getAllFolders.mockResolvedValue(
      order.map((name, i) => ({ ...byName[name]!, sort_order: i })),
    );
    await drag(source, target);
    expect(api.updateFolder.mock.calls).toEqual(
      order.map((name, position) => {
        const folder = byName[name]!;
        return [folder.id, folder.name, folder.color || '#7c6dd8', position];
      }),
    );
    expect(rowNames()).toEqual(order);
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
  });

  it('shows the new order at once and sends every update before any answer', async () => {
    const answers = [
      deferred<{ success: boolean }>(),
      deferred<{ success: boolean }>(),
      deferred<{ success: boolean }>(),
    ];
    let call = 0;
    api.updateFolder.mockImplementation(() => answers[call++]!.promise);
    await renderSidebar();
    await drag('C', 'A');
    expect(rowNames()).toEqual(['C', 'A', 'B']);
    expect(api.updateFolder).toHaveBeenCalledTimes(3);
    expect(api.getAllFolders).toHaveBeenCalledTimes(1);
    await act(async () => answers.forEach((answer) => answer.resolve({ success: true })));
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
  });

  it('marks the dragged row and clears the mark when the drag ends', async () => {
    await renderSidebar();
    const carried = dataTransfer();
    fireEvent.dragStart(row('B'), { dataTransfer: carried });
    expect(carried.getData('text/plain')).toBe('2');
    expect(row('B').className).toContain('--dragged');
    fireEvent.dragEnd(row('B'), { dataTransfer: carried });
    expect(row('B').className).not.toContain('--dragged');
  });

  it('falls back to the dragged row when the carried text is no id', async () => {
    await renderSidebar();
    const carried = dataTransfer();
    fireEvent.dragStart(row('C'), { dataTransfer: carried });
    carried.setData('text/plain', 'not a folder');
    await act(async () => {
      fireEvent.drop(row('A'), { dataTransfer: carried });
    });
    expect(api.updateFolder.mock.calls.map(([id]) => id)).toEqual([3, 1, 2]);
  });

  it('sends nothing for a drop on the folder itself', async () => {
    await renderSidebar();
    await drag('B', 'B');
    expect(api.updateFolder).not.toHaveBeenCalled();
  });

  it('a failed update is logged and the order in the vault loaded back', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    api.updateFolder
      .mockResolvedValueOnce({ success: true })
      .mockRejectedValueOnce(new Error('busy'));
    await renderSidebar();
    await drag('A', 'C');
    expect(log).toHaveBeenCalledWith('[Sidebar] Failed to reorder folders: busy');
    expect(api.getAllFolders).toHaveBeenCalledTimes(2);
    expect(rowNames()).toEqual(['A', 'B', 'C']);
  });

  it('an older load answering after the new order is shown does not bring the old one back', async () => {
    await renderSidebar();
    const staleLoad = deferred<FolderWithCount[]>();
    api.getAllFolders.mockReturnValueOnce(staleLoad.promise);
    const updates = [A, B, C].map(() => deferred<{ success: boolean }>());
    let call = 0;
    api.updateFolder.mockImplementation(() => updates[call++]!.promise);
    // A deletion the user declined reloads the list: that load is still out.
    api.deleteFolder.mockResolvedValue({ success: false, canceled: true });
    await act(async () =>
      fireEvent.click(within(row('B')).getByRole('button', { name: 'Delete folder' })),
    );
    await drag('C', 'A');
    await act(async () => staleLoad.resolve([A, B, C]));
    expect(rowNames()).toEqual(['C', 'A', 'B']);
    api.getAllFolders.mockResolvedValue([C, A, B]);
    await act(async () => updates.forEach((update) => update.resolve({ success: true })));
    expect(rowNames()).toEqual(['C', 'A', 'B']);
  });

  it('keeps a folder in place when it is renamed after a reorder', async () => {
    await renderSidebar();
    const reordered = [
      { ...B, sort_order: 0 },
      { ...A, sort_order: 1 },
      { ...C, sort_order: 2 },
    ];
    api.getAllFolders.mockResolvedValue(reordered);
    await drag('A', 'C');
    api.updateFolder.mockClear();
    fireEvent.click(within(row('A')).getByRole('button', { name: 'Edit folder' }));
    await typeAndSubmit('Alpha', 'Enter');
    expect(api.updateFolder).toHaveBeenCalledWith(1, 'Alpha', '#38bdf8', 1);
  });
});

describe('collapsed column and settings', () => {
  const collapse = () => fireEvent.click(screen.getByRole('button', { name: 'Collapse sidebar' }));
  const expand = () => fireEvent.click(screen.getByRole('button', { name: 'Expand sidebar' }));

  it('shows only icons, plain-name tooltips, no drag and no buttons', async () => {
    const { container } = await renderSidebar(3);
    collapse();
    expect(container.querySelector('.sidebar')!.className).toContain('sidebar--collapsed');
    expect(screen.queryByText('Vaults')).toBeNull();
    expect(screen.queryByText('Folders')).toBeNull();
    expect(screen.queryByText('All Entries')).toBeNull();
    const folderC = screen.getByTitle('C');
    expect(folderC.getAttribute('draggable')).toBe('false');
    expect(folderC.querySelector('.sidebar-row__dot')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Edit folder' })).toBeNull();
    expect(screen.queryByText('New Folder')).toBeNull();
  });

  it('hides an open form while collapsed and shows it again with its text', async () => {
    await renderSidebar();
    await openCreateForm();
    fireEvent.change(nameField(), { target: { value: 'half typed' } });
    collapse();
    expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
    expand();
    expect(nameField().value).toBe('half typed');
  });

  it('New Folder in the collapsed column expands it, then opens the form 200 ms later', async () => {
    await renderSidebar();
    collapse();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'New folder' }));
    expect(screen.getByRole('button', { name: 'Collapse sidebar' })).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(199);
    });
    expect(screen.queryByPlaceholderText('Folder name')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(nameField()).toBeTruthy();
    collapse();
    expect((screen.getByRole('button', { name: 'New folder' }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it('Settings opens the panel at once, or 200 ms later from the collapsed column', async () => {
    await renderSidebar(null, 'light');
    fireEvent.click(screen.getByRole('button', { name: /settings/i }));
    const panel = screen.getByRole('dialog', { name: 'Settings panel' });
    expect(panel.dataset.theme).toBe('light');
    fireEvent.click(screen.getByText('save panel'));
    expect(onSettingsChange).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByText('close panel'));
    expect(screen.queryByRole('dialog')).toBeNull();

    collapse();
    vi.useFakeTimers();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(screen.getByRole('dialog', { name: 'Settings panel' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Expand sidebar' })).toBeTruthy();
  });
});

describe('answers that arrive after a lock removed the sidebar', () => {
  it.each([
    {
      action: 'create',
      start: async () => {
        await openCreateForm();
        await typeAndSubmit('Late', 'Enter');
      },
      pending: () => {
        const answer = deferred<{ id: number }>();
        api.createFolder.mockReturnValue(answer.promise);
        return () => answer.resolve({ id: 9 });
      },
      selects: [],
    },
    {
      action: 'delete',
      start: async () => {
        fireEvent.click(within(row('A')).getByRole('button', { name: 'Delete folder' }));
      },
      pending: () => {
        const answer = deferred<{ success: boolean }>();
        api.deleteFolder.mockReturnValue(answer.promise);
        return () => answer.resolve({ success: true });
      },
      // The shell keeps the selection across the lock: the deleted folder must leave it.
      selects: [null],
    },
  ])('$action: nothing is reloaded', async ({ start, pending, selects }) => {
    const settle = pending();
    const { unmount } = await renderSidebar(1);
    await start();
    unmount();
    await act(async () => settle());
    expect(api.getAllFolders).toHaveBeenCalledTimes(1);
    expect(onSelectFolder.mock.calls.map(([id]) => id)).toEqual(selects);
  });
});
