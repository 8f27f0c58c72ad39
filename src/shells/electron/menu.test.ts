import { describe, expect, it, vi } from 'vitest';
import { toMenuTemplate } from './menu';

describe('toMenuTemplate', () => {
  it('keeps labels, roles, accelerators, separators and nesting, and calls the click without arguments', () => {
    const click = vi.fn();
    const template = toMenuTemplate([
      { label: 'File', submenu: [{ label: 'Lock', accelerator: 'CmdOrCtrl+L' }, { role: 'quit' }] },
      { role: 'editMenu' },
      {
        label: 'Help',
        role: 'help',
        submenu: [{ label: 'Report a Bug', click }, { type: 'separator' }],
      },
    ]);
    expect(template).toEqual([
      { label: 'File', submenu: [{ label: 'Lock', accelerator: 'CmdOrCtrl+L' }, { role: 'quit' }] },
      { role: 'editMenu' },
      {
        label: 'Help',
        role: 'help',
        submenu: [{ label: 'Report a Bug', click: expect.any(Function) }, { type: 'separator' }],
      },
    ]);
    const help = template[2]!.submenu as Array<{ click: (...args: unknown[]) => void }>;
    help[0]!.click('item', 'window', 'event');
    expect(click).toHaveBeenCalledWith();
  });
});
