import { Folder, Pencil, Printer, Trash2, createLucideIcon } from 'lucide-react';
import type { FolderWithCount } from '../../../../shared/records';
import { folderColor } from './folderRules';
import type { FolderActions } from './useFolderActions';
import type { FolderDrag } from './useFolderDrag';

/** Six short rays around an empty centre, turning while a request is outstanding. */
const BusyRays = createLucideIcon('busy-rays', [
  ['path', { d: 'M12 2v4', key: 'up' }],
  ['path', { d: 'm20.66 7-4.33 2.5', key: 'upper-right' }],
  ['path', { d: 'm20.66 17-4.33-2.5', key: 'lower-right' }],
  ['path', { d: 'M12 22v-4', key: 'down' }],
  ['path', { d: 'm3.34 17 4.33-2.5', key: 'lower-left' }],
  ['path', { d: 'm3.34 7 4.33 2.5', key: 'upper-left' }],
]);

interface FolderRowProps {
  folder: FolderWithCount;
  selected: boolean;
  hovered: boolean;
  collapsed: boolean;
  /** The list's one Tab stop: its buttons are in the tab order, other rows' are not. */
  tabStop: boolean;
  actions: FolderActions;
  drag: FolderDrag;
  onSelect: (folderId: number) => void;
  onEdit: (folder: FolderWithCount) => void;
  onHover: (folderId: number | null) => void;
}

/** One folder: selects on click or with its button, drags to reorder, and carries its buttons. */
export function FolderRow({
  folder,
  selected,
  hovered,
  collapsed,
  tabStop,
  actions,
  drag,
  onSelect,
  onEdit,
  onHover,
}: FolderRowProps) {
  const color = folderColor(folder);
  const classes = ['sidebar-row', 'sidebar-row--folder'];
  if (selected) classes.push('sidebar-row--selected');
  if (hovered && !collapsed) classes.push('sidebar-row--hovered');
  if (drag.draggedFolderId === folder.id) classes.push('sidebar-row--dragged');
  if (drag.dropTargetId === folder.id && drag.draggedFolderId !== folder.id) {
    classes.push('sidebar-row--drop-target');
  }
  const exporting = actions.exportingId === folder.id;
  const deleting = actions.deletingId === folder.id;
  const tabIndex = tabStop ? 0 : -1;
  return (
    <div
      className={classes.join(' ')}
      data-folder-id={folder.id}
      title={collapsed ? folder.name : `${folder.name} \u2022 drag to reorder`}
      draggable={!collapsed}
      onClick={() => onSelect(folder.id)}
      onMouseEnter={() => onHover(folder.id)}
      onMouseLeave={() => onHover(null)}
      onDragStart={(event) => drag.onDragStart(event, folder)}
      onDragEnd={drag.onDragEnd}
      onDragOver={(event) => drag.onDragOver(event, folder)}
      onDragLeave={() => drag.onDragLeave(folder)}
      onDrop={(event) => drag.onDrop(event, folder)}
    >
      <button
        type="button"
        className="sidebar-row__select sidebar-nav-item"
        tabIndex={tabIndex}
        aria-current={selected ? 'true' : undefined}
        aria-label={collapsed ? folder.name : undefined}
      >
        <Folder size={15} color={color} className="sidebar-row__icon" aria-hidden="true" />
        {collapsed ? (
          selected && <span className="sidebar-row__dot" />
        ) : (
          <>
            <span className="sidebar-row__name">{folder.name}</span>
            <span className="sidebar-row__count">{folder.entry_count}</span>
          </>
        )}
      </button>
      {!collapsed && (
        <>
          <span className="sidebar-row__actions" onClick={(event) => event.stopPropagation()}>
            <button
              type="button"
              className="sidebar-row__action"
              title={`Export ${folder.name} as PDF`}
              aria-label={`Export ${folder.name} as PDF`}
              tabIndex={tabIndex}
              disabled={exporting}
              onClick={() => actions.exportFolder(folder)}
            >
              {exporting ? (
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
              tabIndex={tabIndex}
              onClick={() => onEdit(folder)}
            >
              <Pencil size={13} />
            </button>
            <button
              type="button"
              className="sidebar-row__action sidebar-row__action--danger"
              title="Delete folder"
              aria-label="Delete folder"
              tabIndex={tabIndex}
              disabled={deleting}
              onClick={() => actions.deleteFolder(folder)}
            >
              {deleting ? (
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
}
