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
      { File: ['close'] },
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
      });
      expect(outline(template)).toEqual([
        { File: ['quit'] },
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
    });
    const help = template.find((item) => item.label === 'Help');
    for (const item of help?.submenu ?? []) item.click?.();
    expect(openSupportPage).toHaveBeenCalledTimes(2);
  });
});
