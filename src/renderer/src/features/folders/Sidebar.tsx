import { useState } from 'react';
import { ChevronLeft, ChevronRight, X } from 'lucide-react';
import { lookOf } from '../../ui/theme';
import type { FolderList } from '../../state/useFolderList';
import { SettingsPanel } from '../settings/SettingsPanel';
import { HealthItem } from '../health/HealthItem';
import { FolderPdfDialog } from './FolderPdfDialog';
import { FolderRows, type SidebarSection } from './FolderRows';
import { SidebarFooter } from './SidebarFooter';
import { SyncStatusLine } from './SyncStatusLine';
import { useFolderActions } from './useFolderActions';
import { useFolderDrag } from './useFolderDrag';
import { useFolderForms } from './useFolderForms';
import { useLifetime } from './useLifetime';
import { useSidebarCollapse } from './useSidebarCollapse';
import './Sidebar.css';

export interface SidebarProps {
  /** Owned by the shell, which hands the same list to the entry list. */
  folderList: FolderList;
  selectedFolderId: number | null;
  /** Favourites or Trash, when shown instead of a folder. */
  section?: SidebarSection | null;
  theme?: string;
  onSelectFolder: (folderId: number | null) => void;
  onSelectSection?: (section: SidebarSection) => void;
  onSettingsChange: () => void;
  /** Locks the vault at once. */
  onLock?: () => void;
}

const NOTHING = () => undefined;

export function Sidebar({
  folderList,
  selectedFolderId,
  section = null,
  theme = 'dark',
  onSelectFolder,
  onSelectSection = NOTHING,
  onSettingsChange,
  onLock = NOTHING,
}: SidebarProps) {
  const [api] = useState(() => window.api);
  const lifetime = useLifetime();
  const forms = useFolderForms(api, folderList, lifetime);
  const layout = useSidebarCollapse(forms, lifetime);
  const { collapsed } = layout;
  const actions = useFolderActions(api, folderList, lifetime, selectedFolderId, onSelectFolder);
  const drag = useFolderDrag(api, folderList, lifetime, collapsed);

  return (
    <aside
      className={`sidebar${collapsed ? ' sidebar--collapsed' : ''}`}
      data-theme={lookOf(theme)}
      aria-label="Sidebar"
    >
      <header className="sidebar__header">
        {!collapsed && <span className="sidebar__title">Vaults</span>}
        <button
          type="button"
          className="sidebar__icon-button"
          title={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          aria-label={collapsed ? 'Expand sidebar' : 'Collapse sidebar'}
          onClick={layout.toggleCollapsed}
        >
          {collapsed ? <ChevronRight size={15} /> : <ChevronLeft size={15} />}
        </button>
      </header>

      <FolderRows
        folders={folderList.folders}
        selectedFolderId={selectedFolderId}
        section={section}
        trashCount={folderList.trashCount}
        collapsed={collapsed}
        forms={forms}
        actions={actions}
        drag={drag}
        onSelectFolder={onSelectFolder}
        onSelectSection={onSelectSection}
      />

      {!collapsed && actions.exportNotice && (
        <div className="sidebar__notice">
          <p className="sidebar__notice-text" role="status">
            {actions.exportNotice}
          </p>
          <button
            type="button"
            className="sidebar__icon-button sidebar__notice-close"
            title="Dismiss"
            aria-label="Dismiss"
            onClick={actions.dismissExportNotice}
          >
            <X size={13} />
          </button>
        </div>
      )}

      <HealthItem
        folders={folderList.folders}
        collapsed={collapsed}
        theme={theme}
        onEntriesChanged={onSettingsChange}
      />

      <SyncStatusLine collapsed={collapsed} onChanged={onSettingsChange} />

      <SidebarFooter
        collapsed={collapsed}
        creating={forms.creating}
        onNewFolder={layout.openNewFolder}
        onSettings={layout.openSettings}
        onLock={onLock}
      />

      {actions.pdfFolder && (
        <FolderPdfDialog
          api={api}
          folder={actions.pdfFolder}
          look={lookOf(theme)}
          onBusyChange={actions.pdfExportBusy}
          onDone={actions.pdfExported}
          onClose={actions.closePdfExport}
        />
      )}

      {layout.settingsOpen && (
        <SettingsPanel
          theme={theme}
          onClose={layout.closeSettings}
          onSettingsSaved={onSettingsChange}
        />
      )}
    </aside>
  );
}
