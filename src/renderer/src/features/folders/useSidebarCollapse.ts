import { useState } from 'react';
import type { FolderForms } from './useFolderForms';
import type { Lifetime } from './useLifetime';

/** The column's width animation; a footer button pressed in the narrow column acts once it is over. */
const EXPAND_DELAY_MS = 200;

interface SidebarCollapse {
  collapsed: boolean;
  settingsOpen: boolean;
  toggleCollapsed(): void;
  openNewFolder(): void;
  openSettings(): void;
  closeSettings(): void;
}

/** The narrow column of icons, and the two footer buttons that must widen it first. */
export function useSidebarCollapse(forms: FolderForms, lifetime: Lifetime): SidebarCollapse {
  const { later } = lifetime;
  const [collapsed, setCollapsed] = useState(false);
  const [settingsOpen, setSettingsOpen] = useState(false);

  return {
    collapsed,
    settingsOpen,
    toggleCollapsed: () => setCollapsed((value) => !value),
    openNewFolder: () => {
      if (forms.creating) return;
      if (collapsed) {
        setCollapsed(false);
        later(forms.startCreating, EXPAND_DELAY_MS);
      } else {
        forms.startCreating();
      }
    },
    openSettings: () => {
      if (collapsed) later(() => setSettingsOpen(true), EXPAND_DELAY_MS);
      else setSettingsOpen(true);
    },
    closeSettings: () => setSettingsOpen(false),
  };
}
