import { useState, type KeyboardEvent, type ReactNode } from 'react';
import { LayoutGrid, Star, Trash2 } from 'lucide-react';
import type { FolderWithCount } from '../../../../shared/records';
import { FolderForm } from './FolderForm';
import { FolderRow } from './FolderRow';
import type { FolderActions } from './useFolderActions';
import type { FolderDrag } from './useFolderDrag';
import type { FolderForms } from './useFolderForms';

const ALL_ENTRIES_ROW = 'all';

/** The lists that are not folders. */
export type SidebarSection = 'favorites' | 'trash';

interface FolderRowsProps {
  folders: FolderWithCount[];
  selectedFolderId: number | null;
  /** Favourites or Trash, when one of those is shown instead of a folder. */
  section: SidebarSection | null;
  trashCount: number;
  collapsed: boolean;
  forms: FolderForms;
  actions: FolderActions;
  drag: FolderDrag;
  onSelectFolder: (folderId: number | null) => void;
  onSelectSection: (section: SidebarSection) => void;
}

const NAV_KEYS = new Set(['ArrowDown', 'ArrowUp', 'Home', 'End']);

/** Arrow keys move the selection along the list; the list is one Tab stop. */
function moveSelection(event: KeyboardEvent<HTMLElement>): void {
  const target = event.target as HTMLElement;
  if (!NAV_KEYS.has(event.key) || !target.classList.contains('sidebar-nav-item')) return;
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('.sidebar-nav-item')];
  const at = items.indexOf(target);
  if (at < 0) return;
  event.preventDefault();
  const index =
    event.key === 'Home'
      ? 0
      : event.key === 'End'
        ? items.length - 1
        : Math.min(items.length - 1, Math.max(0, at + (event.key === 'ArrowDown' ? 1 : -1)));
  const next = items[index];
  if (!next || next === target) return;
  next.click();
  next.focus();
}

interface NavItemProps {
  label: string;
  icon: ReactNode;
  count?: number;
  selected: boolean;
  collapsed: boolean;
  className?: string;
  onSelect(): void;
  onHover?(hovering: boolean): void;
}

/** All Entries, Favourites and Trash: a row that is one button. */
function NavItem({
  label,
  icon,
  count,
  selected,
  collapsed,
  className = '',
  onSelect,
  onHover,
}: NavItemProps) {
  return (
    <button
      type="button"
      className={`sidebar-row sidebar-nav-item ${className}${selected ? ' sidebar-row--selected' : ''}`}
      title={collapsed ? label : undefined}
      aria-label={collapsed ? label : undefined}
      aria-current={selected ? 'true' : undefined}
      tabIndex={selected ? 0 : -1}
      onClick={onSelect}
      onMouseEnter={() => onHover?.(true)}
      onMouseLeave={() => onHover?.(false)}
    >
      {icon}
      {collapsed ? (
        selected && <span className="sidebar-row__dot" />
      ) : (
        <>
          <span className="sidebar-row__name">{label}</span>
          {count !== undefined && <span className="sidebar-row__count">{count}</span>}
        </>
      )}
    </button>
  );
}

/** All Entries with the total count, Favourites, every folder and the open form, then Trash. */
export function FolderRows({
  folders,
  selectedFolderId,
  section,
  trashCount,
  collapsed,
  forms,
  actions,
  drag,
  onSelectFolder,
  onSelectSection,
}: FolderRowsProps) {
  const [hoveredId, setHoveredId] = useState<number | typeof ALL_ENTRIES_ROW | null>(
    ALL_ENTRIES_ROW,
  );
  const totalEntries = folders.reduce((sum, folder) => sum + folder.entry_count, 0);
  const allSelected = section === null && selectedFolderId === null;
  // The selected item is the Tab stop; a selection that is gone leaves it on All Entries.
  const folderSelected =
    section === null && folders.some((folder) => folder.id === selectedFolderId);

  return (
    <nav className="sidebar__nav" aria-label="Folders" onKeyDown={moveSelection}>
      <NavItem
        label="All Entries"
        icon={<LayoutGrid size={15} className="sidebar-row__icon" aria-hidden="true" />}
        count={totalEntries}
        selected={allSelected || (section === null && !folderSelected)}
        collapsed={collapsed}
        className="sidebar-row--all"
        onSelect={() => onSelectFolder(null)}
        onHover={(hovering) => setHoveredId(hovering ? ALL_ENTRIES_ROW : null)}
      />
      <NavItem
        label="Favourites"
        icon={<Star size={15} className="sidebar-row__icon" aria-hidden="true" />}
        selected={section === 'favorites'}
        collapsed={collapsed}
        onSelect={() => onSelectSection('favorites')}
      />

      {collapsed ? (
        <div className="sidebar__divider" />
      ) : (
        <div className="sidebar__section-label" aria-hidden="true">
          Folders
        </div>
      )}

      <div className="sidebar__list">
        {!collapsed && folders.length === 0 && !forms.creating && (
          <p className="sidebar__hint">No folders yet.</p>
        )}
        {folders.map((folder) => {
          const selected = section === null && selectedFolderId === folder.id;
          return (
            <FolderRow
              key={folder.id}
              folder={folder}
              selected={selected}
              hovered={hoveredId === folder.id}
              collapsed={collapsed}
              tabStop={selected}
              actions={actions}
              drag={drag}
              onSelect={onSelectFolder}
              onEdit={forms.startEditing}
              onHover={setHoveredId}
            />
          );
        })}
        {!collapsed && forms.creating && <FolderForm mode="create" {...forms.create} />}
        {!collapsed && !forms.creating && forms.editingId !== null && (
          <FolderForm key={forms.editingId} mode="edit" {...forms.edit} />
        )}
      </div>

      <NavItem
        label="Trash"
        icon={<Trash2 size={15} className="sidebar-row__icon" aria-hidden="true" />}
        count={trashCount}
        selected={section === 'trash'}
        collapsed={collapsed}
        className="sidebar-row--trash"
        onSelect={() => onSelectSection('trash')}
      />
    </nav>
  );
}
