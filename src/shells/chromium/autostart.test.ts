import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyAutostart, AUTOSTART_FILE_NAME, desktopEntry, quoteExecArgument } from './autostart';

describe('quoteExecArgument', () => {
  it.each([
    ['/usr/bin/node', '"/usr/bin/node"'],
    ['/home/a b/app.js', '"/home/a b/app.js"'],
    ['say "hi"', '"say \\\\"hi\\\\""'],
    ['$HOME', '"\\\\$HOME"'],
    ['back\\slash', '"back\\\\\\\\slash"'],
    ['100%', '"100%%"'],
  ])('%s becomes %s', (argument, quoted) => {
    expect(quoteExecArgument(argument)).toBe(quoted);
  });

  it('refuses line breaks', () => {
    expect(() => quoteExecArgument('a\nb')).toThrow();
  });
});

describe('applyAutostart', () => {
  let dir: string;
  const command = ['/usr/bin/node', '/opt/varnock/out/app/shells/chromium/main.js'];
  const file = () => path.join(dir, 'autostart', AUTOSTART_FILE_NAME);

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-autostart-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('writes an enabled entry that starts the shell, and removes it when switched off', () => {
    applyAutostart(path.join(dir, 'autostart'), { openAtLogin: true, openAsHidden: true }, command);
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).toBe(desktopEntry(command));
    expect(text).toContain('Exec="/usr/bin/node" "/opt/varnock/out/app/shells/chromium/main.js"');
    expect(text).toContain('Hidden=false');
    expect(text).toContain('X-GNOME-Autostart-enabled=true');

    applyAutostart(
      path.join(dir, 'autostart'),
      { openAtLogin: false, openAsHidden: false },
      command,
    );
    expect(fs.existsSync(file())).toBe(false);
  });

  it('switching off with no entry is fine', () => {
    expect(() =>
      applyAutostart(
        path.join(dir, 'autostart'),
        { openAtLogin: false, openAsHidden: false },
        command,
      ),
    ).not.toThrow();
  });
});
