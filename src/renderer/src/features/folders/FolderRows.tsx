import { useState } from 'react';
import { LayoutGrid } from 'lucide-react';
import type { FolderWithCount } from '../../../../shared/records';
import { FolderForm } from './FolderForm';
import { FolderRow } from './FolderRow';
import type { FolderActions } from './useFolderActions';
import type { FolderDrag } from './useFolderDrag';
import type { FolderForms } from './useFolderForms';

const ALL_ENTRIES_ROW = 'all';

export interface FolderRowsProps {
  folders: FolderWithCount[];
  selectedFolderId: number | null;
  collapsed: boolean;
  forms: FolderForms;
  actions: FolderActions;
  drag: FolderDrag;
  onSelectFolder: (folderId: number | null) => void;
}

/** All Entries with the total count, then every folder and the open form. */
export function FolderRows({
  folders,
  selectedFolderId,
  collapsed,
  forms,
  actions,
  drag,
  onSelectFolder,
}: FolderRowsProps) {
  const [hoveredId, setHoveredId] = useState<number | typeof ALL_ENTRIES_ROW | null>(
    ALL_ENTRIES_ROW,
  );
  const totalEntries = folders.reduce((sum, folder) => sum + folder.entry_count, 0);
  const allSelected = selectedFolderId === null;

  return (
    <>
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
        {!collapsed && folders.length === 0 && !forms.creating && (
          <p className="sidebar__hint">No folders yet.</p>
        )}
        {folders.map((folder) => (
          <FolderRow
            key={folder.id}
            folder={folder}
            selected={selectedFolderId === folder.id}
            hovered={hoveredId === folder.id}
            collapsed={collapsed}
            actions={actions}
            drag={drag}
            onSelect={onSelectFolder}
            onEdit={forms.startEditing}
            onHover={setHoveredId}
          />
        ))}
        {!collapsed && forms.creating && <FolderForm mode="create" {...forms.create} />}
        {!collapsed && !forms.creating && forms.editingId !== null && (
          <FolderForm key={forms.editingId} mode="edit" {...forms.edit} />
        )}
      </div>
    </>
  );
}
