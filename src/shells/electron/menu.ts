// The backend's menu description in Electron's own template form.

import type { MenuItemConstructorOptions } from 'electron';
import type { MenuItemSpec } from '../../backend/kernel/port';

type Role = NonNullable<MenuItemConstructorOptions['role']>;

export function toMenuTemplate(items: readonly MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const option: MenuItemConstructorOptions = {};
    if (item.label !== undefined) option.label = item.label;
    // The backend names Electron's standard roles; the port keeps them as text.
    if (item.role !== undefined) option.role = item.role as Role;
    if (item.type !== undefined) option.type = item.type;
    if (item.submenu !== undefined) option.submenu = toMenuTemplate(item.submenu);
    if (item.accelerator !== undefined) option.accelerator = item.accelerator;
    if (item.click !== undefined) {
      const click = item.click;
      // Electron passes the item, window and event; the backend's items need none of them.
      option.click = () => click();
    }
    return option;
  });
}
