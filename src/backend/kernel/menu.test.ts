import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate } from './menu';
import type { MenuItemSpec } from './port';

const outline = (items: MenuItemSpec[]): unknown[] =>
  items.map((item) => {
    const name = item.label ?? item.role ?? item.type;
    return item.submenu ? { [name as string]: outline(item.submenu) } : name;
  });

describe('application menu', () => {
  it('on macOS starts with the application menu and closes the window from File', () => {
    const template = buildMenuTemplate({
      appName: 'Varnock',
      platformName: 'darwin',
      openSupportPage: () => {},
      lockVault: () => {},
    });
    expect(outline(template)).toEqual([
      {
        Varnock: [
          'about',
          'separator',
          'services',
          'separator',
          'hide',
          'hideOthers',
          'unhide',
          'separator',
          'quit',
        ],
      },
      { File: ['Lock Vault', 'separator', 'close'] },
      'editMenu',
      'viewMenu',
      'windowMenu',
      { Help: ['Report a Bug', 'Feedback'] },
    ]);
  });

  it.each(['linux', 'win32'])(
    'on %s has no application menu and quits from File',
    (platformName) => {
      const template = buildMenuTemplate({
        appName: 'Varnock',
        platformName,
        openSupportPage: () => {},
        lockVault: () => {},
      });
      expect(outline(template)).toEqual([
        { File: ['Lock Vault', 'separator', 'quit'] },
        'editMenu',
        'viewMenu',
        'windowMenu',
        { Help: ['Report a Bug', 'Feedback'] },
      ]);
    },
  );

  it('opens the support page from both Help items', () => {
    const openSupportPage = vi.fn();
    const template = buildMenuTemplate({
      appName: 'Varnock',
      platformName: 'linux',
      openSupportPage,
      lockVault: () => {},
    });
    const help = template.find((item) => item.label === 'Help');
    for (const item of help?.submenu ?? []) item.click?.();
    expect(openSupportPage).toHaveBeenCalledTimes(2);
  });

  it.each(['darwin', 'linux', 'win32'])('locks the vault from File on %s', (platformName) => {
    const lockVault = vi.fn();
    const openSupportPage = vi.fn();
    const template = buildMenuTemplate({
      appName: 'Varnock',
      platformName,
      openSupportPage,
      lockVault,
    });
    const file = template.find((item) => item.label === 'File');
    const lockItem = file?.submenu?.find((item) => item.label === 'Lock Vault');
    expect(lockItem?.accelerator).toBe('CmdOrCtrl+L');
    lockItem?.click?.();
    expect(lockVault).toHaveBeenCalledTimes(1);
    expect(openSupportPage).not.toHaveBeenCalled();
  });
});
