import { Lock, Plus, Settings } from 'lucide-react';

interface SidebarFooterProps {
  collapsed: boolean;
  creating: boolean;
  onNewFolder: () => void;
  onSettings: () => void;
  onLock: () => void;
}

/** New Folder, Settings and Lock; in the narrow column only their icons, named for screen readers. */
export function SidebarFooter({
  collapsed,
  creating,
  onNewFolder,
  onSettings,
  onLock,
}: SidebarFooterProps) {
  return (
    <footer className="sidebar__footer">
      <button
        type="button"
        className="sidebar__footer-button"
        title="New folder"
        aria-label={collapsed ? 'New folder' : undefined}
        disabled={creating}
        onClick={onNewFolder}
      >
        <Plus size={15} aria-hidden="true" />
        {!collapsed && <span>New Folder</span>}
      </button>
      <button
        type="button"
        className="sidebar__footer-button"
        title="Settings"
        aria-label={collapsed ? 'Settings' : undefined}
        onClick={onSettings}
      >
        <Settings size={15} aria-hidden="true" />
        {!collapsed && <span>Settings</span>}
      </button>
      <button
        type="button"
        className="sidebar__footer-button"
        title="Lock vault (Ctrl+L)"
        aria-label={collapsed ? 'Lock' : undefined}
        onClick={onLock}
      >
        <Lock size={15} aria-hidden="true" />
        {!collapsed && <span>Lock</span>}
      </button>
    </footer>
  );
}
