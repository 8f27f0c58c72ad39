import { describe, expect, it, vi } from 'vitest';
import { buildMenuTemplate, type MenuOptions } from './menu';

const fileMenu = (options: Partial<MenuOptions>, platformName: string) =>
  buildMenuTemplate({
    appName: 'Varnock',
    platformName,
    openSupportPage: () => {},
    ...options,
  } as MenuOptions).find((item) => item.label === 'File')?.submenu ?? [];

describe('the File menu’s import', () => {
  it.each(['darwin', 'linux', 'win32'])('comes first in File on %s and runs the import', (name) => {
    const importPasswords = vi.fn();
    const items = fileMenu({ importPasswords }, name);
    expect(items[0]?.label).toBe('Import Passwords…');
    expect(items[1]?.type).toBe('separator');
    items[0]?.click?.();
    expect(importPasswords).toHaveBeenCalledOnce();
  });

  it('is left out when the backend offers none', () => {
    expect(fileMenu({}, 'linux').map((item) => item.label)).not.toContain('Import Passwords…');
  });
});
