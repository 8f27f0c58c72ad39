// The application menu: the platform's standard menus, Lock Vault, and the two Help items.

import type { MenuItemSpec } from './port';

export interface MenuOptions {
  appName: string;
  platformName: string;
  /** Opens the support page; the menu neither waits for it nor reports a failure. */
  openSupportPage: () => void;
  /** The File menu's import, when the backend offers one. */
  importPasswords?: () => void;
  /** Locks the session at once; the page follows the session's locked notice. */
  lockVault: () => void;
}

const separator = (): MenuItemSpec => ({ type: 'separator' });

export function buildMenuTemplate({
  appName,
  platformName,
  openSupportPage,
  importPasswords,
  lockVault,
}: MenuOptions): MenuItemSpec[] {
  const isMac = platformName === 'darwin';
  const importItems: MenuItemSpec[] = importPasswords
    ? [{ label: 'Import Passwords…', click: importPasswords }, separator()]
    : [];
  const appMenu: MenuItemSpec[] = isMac
    ? [
        {
          label: appName,
          submenu: [
            { role: 'about' },
            separator(),
            { role: 'services' },
            separator(),
            { role: 'hide' },
            { role: 'hideOthers' },
            { role: 'unhide' },
            separator(),
            { role: 'quit' },
          ],
        },
      ]
    : [];

  return [
    ...appMenu,
    {
      label: 'File',
      submenu: [
        ...importItems,
        // The same chord the page answers, so the menu shows it and works with no page focus.
        { label: 'Lock Vault', accelerator: 'CmdOrCtrl+L', click: lockVault },
        separator(),
        isMac ? { role: 'close' } : { role: 'quit' },
      ],
    },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      label: 'Help',
      role: 'help',
      submenu: [
        { label: 'Report a Bug', click: openSupportPage },
        { label: 'Feedback', click: openSupportPage },
      ],
    },
  ];
}
