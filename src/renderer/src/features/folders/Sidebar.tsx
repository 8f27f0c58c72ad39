import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import {
  ChevronLeft,
  ChevronRight,
  Folder,
  LayoutGrid,
  Pencil,
  Plus,
  Printer,
  Settings,
  Trash2,
  createLucideIcon,
} from 'lucide-react';
import type { FolderWithCount } from '../../../../shared/records';
import {
  DEFAULT_FOLDER_COLOR,
  FOLDER_MESSAGES,
  checkFolderName,
  draggedFolderIdFrom,
  folderColor,
  isNameTaken,
  moveFolderAbove,
} from './folderRules';
import { lookOf } from '../../app/theme';
import { FolderForm } from './FolderForm';
import { SettingsPanel } from '../settings/SettingsPanel';
import './Sidebar.css';

export interface SidebarProps {
  selectedFolderId: number | null;
  theme?: string;
  onSelectFolder: (folderId: number | null) => void;
  onFoldersChange: () => void;
  onSettingsChange: () => void;
}

/** Six short rays around an empty centre, turning while a request is outstanding. */
const BusyRays = createLucideIcon('busy-rays', [
  ['path', { d: 'M12 2v4', key: 'up' }],
  ['path', { d: 'm20.66 7-4.33 2.5', key: 'upper-right' }],
  ['path', { d: 'm20.66 17-4.33-2.5', key: 'lower-right' }],
  ['path', { d: 'M12 22v-4', key: 'down' }],
  ['path', { d: 'm3.34 17 4.33-2.5', key: 'lower-left' }],
  ['path', { d: 'm3.34 7 4.33 2.5', key: 'upper-left' }],
]);

const ALL_ENTRIES_ROW = 'all';
const CREATE_FOCUS_DELAY_MS = 50;
const EDIT_FOCUS_DELAY_MS = 30;
const EXPAND_DELAY_MS = 200;

export function Sidebar({
  selectedFolderId,
  theme = 'dark',
  onSelectFolder,
  onFoldersChange,
  onSettingsChange,
}: SidebarProps) {
  const [api] = useState(() => window.api);
  const [folders, setFolders] = useState<FolderWithCount[]>([]);
  const [collapsed, setCollapsed] = useState(false);
  const [creating, setCreating] = useState(false);
  const [newName, setNewName] = useState('');
  const [newColor, setNewColor] = useState(DEFAULT_FOLDER_COLOR);
  const [editingId, setEditingId] = useState<number | null>(null);
  const [editName, setEditName] = useState('');
  const [editColor, setEditColor] = useState(DEFAULT_FOLDER_COLOR);
  const [error, setError] = useState('');
  const [editError, setEditError] = useState('');
  const [hoveredId, setHoveredId] = useState<number | typeof ALL_ENTRIES_ROW | null>(
    ALL_ENTRIES_ROW,
  );
  const [deletingId, setDeletingId] = useState<number | null>(null);
  const [exportingId, setExportingId] = useState<number | null>(null);
  const [draggedFolderId, setDraggedFolderId] = useState<number | null>(null);
  const [dropTargetId, setDropTargetId] = useState<number | null>(null);
  const [ShowSettings, setShowSettings] = useState(false);

  // The order on screen, for a reorder that starts before the last one has settled.
  const foldersRef = useRef(folders);
  const draggedRef = useRef<number | null>(null);
  const selectedRef = useRef(selectedFolderId);
  const createInputRef = useRef<HTMLInputElement>(null);
  const editInputRef = useRef<HTMLInputElement>(null);
  const submitting = useRef(false);
  const editingRef = useRef<number | null>(null);
  const timers = useRef(new Set<number>());
  const loadCount = useRef(0);
  // A lock removes the sidebar while requests are out: their answers then change nothing here.
  const mounted = useRef(true);

  const later = useCallback((action: () => void, ms: number) => {
    const timer = window.setTimeout(() => {
      timers.current.delete(timer);
      action();
    }, ms);
    timers.current.add(timer);
  }, []);

  useEffect(() => {
    selectedRef.current = selectedFolderId;
  }, [selectedFolderId]);

  useEffect(() => {
    editingRef.current = editingId;
  }, [editingId]);

  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const timer of pending) window.clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const showFolders = useCallback((list: FolderWithCount[]) => {
    foldersRef.current = list;
    setFolders(list);
  }, []);

  const loadFolders = useCallback((): Promise<void> => {
    if (!mounted.current) return Promise.resolve();
    const load = ++loadCount.current;
    return api.getAllFolders().then(
      (list) => {
        // An older load that answers late must not undo a newer one.
        if (load === loadCount.current) showFolders(list);
      },
      (failure: unknown) => console.error('[Sidebar] Failed to load folders:', failure),
    );
  }, [api, showFolders]);

  useEffect(() => {
    void loadFolders();
  }, [loadFolders]);

  const startCreating = useCallback(() => {
    setCreating(true);
    setEditingId(null);
    setNewName('');
    setNewColor(DEFAULT_FOLDER_COLOR);
    setError('');
    later(() => createInputRef.current?.focus(), CREATE_FOCUS_DELAY_MS);
  }, [later]);

  const cancelCreating = () => {
    setCreating(false);
    setNewName('');
    setNewColor(DEFAULT_FOLDER_COLOR);
    setError('');
  };

  const startEditing = (folder: FolderWithCount) => {
    setCreating(false);
    setEditingId(folder.id);
    setEditName(folder.name);
    setEditColor(folderColor(folder));
    setEditError('');
    later(() => editInputRef.current?.focus(), EDIT_FOCUS_DELAY_MS);
  };

  const cancelEditing = () => {
    setEditingId(null);
    setEditName('');
    setEditColor(DEFAULT_FOLDER_COLOR);
    setEditError('');
  };

  const submitNewFolder = async () => {
    if (submitting.current) return;
    const checked = checkFolderName(newName);
    if ('error' in checked) {
      setError(checked.error);
      return;
    }
    submitting.current = true;
    try {
      await api.createFolder(checked.name, newColor);
    } catch (failure) {
      setError(isNameTaken(failure) ? FOLDER_MESSAGES.taken : FOLDER_MESSAGES.createFailed);
      return;
    } finally {
      submitting.current = false;
    }
    if (!mounted.current) return;
    setCreating(false);
    setNewName('');
    await loadFolders();
    onFoldersChange();
  };

  const submitEditFolder = async () => {
    if (editingId === null || submitting.current) return;
    const checked = checkFolderName(editName);
    if ('error' in checked) {
      setEditError(checked.error);
      return;
    }
    const folder = foldersRef.current.find((candidate) => candidate.id === editingId);
    if (!folder) {
      setEditError(FOLDER_MESSAGES.updateFailed);
      return;
    }
    submitting.current = true;
    try {
      // The current sort order goes along so the folder keeps its place.
      const answer = await api.updateFolder(
        folder.id,
        checked.name,
        editColor,
        folder.sort_order ?? 0,
      );
      if (!answer.success) {
        setEditError(FOLDER_MESSAGES.updateFailed);
        return;
      }
    } catch (failure) {
      setEditError(isNameTaken(failure) ? FOLDER_MESSAGES.taken : FOLDER_MESSAGES.updateFailed);
      return;
    } finally {
      submitting.current = false;
    }
    if (!mounted.current) return;
    // The user may have opened another folder's form meanwhile: that one stays.
    if (editingRef.current === folder.id) cancelEditing();
    await loadFolders();
    onFoldersChange();
  };

  const deleteFolder = async (folder: FolderWithCount) => {
    setDeletingId(folder.id);
    try {
      // The backend asks for confirmation itself when the folder holds entries.
      const answer = await api.deleteFolder(folder.id);
      // The shell keeps the selection across a lock, so this applies even after one.
      if (!answer.canceled && selectedRef.current === folder.id) onSelectFolder(null);
      if (!mounted.current) return;
      await loadFolders();
      onFoldersChange();
    } catch (failure) {
      console.error('Failed to delete folder', failure);
    } finally {
      setDeletingId(null);
    }
  };

  const exportFolder = async (folder: FolderWithCount) => {
    setExportingId(folder.id);
    try {
      await api.exportFolderPdf(folder.id);
    } catch (failure) {
      console.error('[Sidebar] Failed to export folder:', failure);
    } finally {
      setExportingId(null);
    }
  };

  const reorderFolders = async (sourceId: number, targetId: number) => {
    const next = moveFolderAbove(foldersRef.current, sourceId, targetId);
    if (!next) return;
    // A load sent before this order was shown would bring the old order back.
    loadCount.current += 1;
    showFolders(next);
    // Every folder gets its new position, all requests at once, in list order.
    const requests = next.map((folder, position) =>
      api.updateFolder(folder.id, folder.name, folderColor(folder), position),
    );
    try {
      const answers = await Promise.all(requests);
      const missed = answers.findIndex((answer) => !answer.success);
      if (missed >= 0) throw new Error(`Folder ${next[missed]!.id} was not updated`);
    } catch (failure) {
      console.error('[Sidebar] Failed to reorder folders:', failure);
      await loadFolders();
      return;
    }
    if (!mounted.current) return;
    await loadFolders();
    onFoldersChange();
  };

  const toggleCollapsed = () => setCollapsed((value) => !value);

  const openNewFolder = () => {
    if (creating) return;
    if (collapsed) {
      setCollapsed(false);
      later(startCreating, EXPAND_DELAY_MS);
    } else {
      startCreating();
    }
  };

  const openSettings = () => {
    if (collapsed) later(() => setShowSettings(true), EXPAND_DELAY_MS);
    else setShowSettings(true);
  };

  const endDrag = () => {
    draggedRef.current = null;
    setDraggedFolderId(null);
    setDropTargetId(null);
  };

  const onRowDragStart = (event: DragEvent, folder: FolderWithCount) => {
    if (collapsed) {
      event.preventDefault();
      return;
    }
    event.dataTransfer.setData('text/plain', String(folder.id));
    event.dataTransfer.effectAllowed = 'move';
    draggedRef.current = folder.id;
    setDraggedFolderId(folder.id);
  };

  const onRowDragOver = (event: DragEvent, folder: FolderWithCount) => {
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    if (dropTargetId !== folder.id) setDropTargetId(folder.id);
  };

  const onRowDrop = (event: DragEvent, folder: FolderWithCount) => {
    event.preventDefault();
    const sourceId =
      draggedFolderIdFrom(event.dataTransfer.getData('text/plain')) ?? draggedRef.current;
    if (sourceId !== null && sourceId !== folder.id) void reorderFolders(sourceId, folder.id);
    endDrag();
  };

  const totalEntries = folders.reduce((sum, folder) => sum + folder.entry_count, 0);
  const allSelected = selectedFolderId === null;

  return (
    <aside
      className={`sidebar${collapsed ? ' sidebar--collapsed' : ''}`}
      data-theme={lookOf(theme)}
      aria-label="Folders"
    >
      <header className="sidebar__header">
        {!collapsed && <span className="sidebar__title">Vaults</span>}
        <button
          type="button"
          className="sidebar__icon-button"
          title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          onClick={toggleCollapsed}
        >
          {collapsed ? <ChevronRight size={15} /> : <ChevronLeft size={15} />}
        </button>
      </header>

      <button
        type="button"
        className={`sidebar-row sidebar-row--all${allSelected ? ' sidebar-row--selected' : ''}`}
        title={collapsed ? 'All Entries' : undefined}
        aria-current={allSelected ? 'true' : undefined}
        onClick={() => onSelectFolder(null)}
        onMouseEnter={() => setHoveredId(ALL_ENTRIES_ROW)}
        onMouseLeave={() => setHoveredId(null)}
      >
        <LayoutGrid size={15} className="sidebar-row__icon" aria-hidden="true" />
        {collapsed ? (
          allSelected && <span className="sidebar-row__dot" />
        ) : (
          <>
            <span className="sidebar-row__name">All Entries</span>
            <span className="sidebar-row__count">{totalEntries}</span>
          </>
        )}
      </button>

      {collapsed ? (
        <div className="sidebar__divider" />
      ) : (
        <div className="sidebar__section-label">Folders</div>
      )}

      <div className="sidebar__list">
        {!collapsed && folders.length === 0 && !creating && (
          <p className="sidebar__hint">No folders yet.</p>
        )}
        {folders.map((folder) => {
          const selected = selectedFolderId === folder.id;
          const color = folderColor(folder);
          const classes = ['sidebar-row', 'sidebar-row--folder'];
          if (selected) classes.push('sidebar-row--selected');
          if (hoveredId === folder.id && !collapsed) classes.push('sidebar-row--hovered');
          if (draggedFolderId === folder.id) classes.push('sidebar-row--dragged');
          if (dropTargetId === folder.id && draggedFolderId !== folder.id) {
            classes.push('sidebar-row--drop-target');
          }
          return (
            <div
              key={folder.id}
              className={classes.join(' ')}
              role="button"
              tabIndex={0}
              data-folder-id={folder.id}
              title={collapsed ? folder.name : `${folder.name} \u2022 drag to reorder`}
              aria-current={selected ? 'true' : undefined}
              draggable={!collapsed}
              onClick={() => onSelectFolder(folder.id)}
              onKeyDown={(event) => {
                if (event.target !== event.currentTarget) return;
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  onSelectFolder(folder.id);
                }
              }}
              onMouseEnter={() => setHoveredId(folder.id)}
              onMouseLeave={() => setHoveredId(null)}
              onDragStart={(event) => onRowDragStart(event, folder)}
              onDragEnd={endDrag}
              onDragOver={(event) => onRowDragOver(event, folder)}
              onDragLeave={() => setDropTargetId((id) => (id === folder.id ? null : id))}
              onDrop={(event) => onRowDrop(event, folder)}
            >
              <Folder size={15} color={color} className="sidebar-row__icon" aria-hidden="true" />
              {collapsed ? (
                selected && <span className="sidebar-row__dot" />
              ) : (
                <>
                  <span className="sidebar-row__name">{folder.name}</span>
                  <span className="sidebar-row__count">{folder.entry_count}</span>
                  <span
                    className="sidebar-row__actions"
                    onClick={(event) => event.stopPropagation()}
                  >
                    <button
                      type="button"
                      className="sidebar-row__action"
                      title={`Export ${folder.name} as PDF`}
                      aria-label={`Export ${folder.name} as PDF`}
                      disabled={exportingId === folder.id}
                      onClick={() => void exportFolder(folder)}
                    >
                      {exportingId === folder.id ? (
                        <BusyRays size={13} className="sidebar-busy" aria-label="Exporting" />
                      ) : (
                        <Printer size={13} />
                      )}
                    </button>
                    <button
                      type="button"
                      className="sidebar-row__action"
                      title="Edit folder"
                      aria-label="Edit folder"
                      onClick={() => startEditing(folder)}
                    >
                      <Pencil size={13} />
                    </button>
                    <button
                      type="button"
                      className="sidebar-row__action sidebar-row__action--danger"
                      title="Delete folder"
                      aria-label="Delete folder"
                      disabled={deletingId === folder.id}
                      onClick={() => void deleteFolder(folder)}
                    >
                      {deletingId === folder.id ? (
                        <BusyRays size={13} className="sidebar-busy" aria-label="Deleting" />
                      ) : (
                        <Trash2 size={13} />
                      )}
                    </button>
                  </span>
                </>
              )}
            </div>
          );
        })}
        {!collapsed && creating && (
          <FolderForm
            mode="create"
            name={newName}
            color={newColor}
            error={error}
            inputRef={createInputRef}
            onNameChange={(name) => {
              setNewName(name);
              setError('');
            }}
            onColorChange={setNewColor}
            onSubmit={() => void submitNewFolder()}
            onCancel={cancelCreating}
          />
        )}
        {!collapsed && !creating && editingId !== null && (
          <FolderForm
            key={editingId}
            mode="edit"
            name={editName}
            color={editColor}
            error={editError}
            inputRef={editInputRef}
            onNameChange={(name) => {
              setEditName(name);
              setEditError('');
            }}
            onColorChange={setEditColor}
            onSubmit={() => void submitEditFolder()}
            onCancel={cancelEditing}
          />
        )}
      </div>

      <footer className="sidebar__footer">
        <button
          type="button"
          className="sidebar__footer-button"
          title="New folder"
          aria-label={collapsed ? 'New folder' : undefined}
          disabled={creating}
          onClick={openNewFolder}
        >
          <Plus size={15} aria-hidden="true" />
          {!collapsed && <span>New Folder</span>}
        </button>
        <button
          type="button"
          className="sidebar__footer-button"
          title="Settings"
          aria-label={collapsed ? 'Settings' : undefined}
          onClick={openSettings}
        >
          <Settings size={15} aria-hidden="true" />
          {!collapsed && <span>Settings</span>}
        </button>
      </footer>

      {ShowSettings && (
        <SettingsPanel
          theme={theme}
          onClose={() => setShowSettings(false)}
          onSettingsSaved={onSettingsChange}
        />
      )}
    </aside>
  );
}
