// Launch at login for the Chromium shell: an XDG autostart entry on Linux desktops.
// Other systems have no such facility here, so the switch does nothing there.

import * as fs from 'node:fs';
import * as path from 'node:path';
import type { LoginItemSettings } from '../../backend/kernel/port';

export const AUTOSTART_FILE_NAME = 'varnock.desktop';

/** One argument of an Exec line, quoted by the desktop-entry rules. */
export function quoteExecArgument(argument: string): string {
  if (/[\n\r]/.test(argument)) throw new Error('A login item argument cannot span lines');
  const quoted = argument.replace(/["`$\\]/g, (c) => `\\${c}`);
  // The string-value escape of backslashes applies on top of the quoting; % is a field code.
  return `"${quoted.replace(/\\/g, '\\\\').replace(/%/g, '%%')}"`;
}

export function desktopEntry(command: readonly string[]): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Varnock',
    'Comment=A password vault that keeps everything on this machine',
    `Exec=${command.map(quoteExecArgument).join(' ')}`,
    'Terminal=false',
    'Hidden=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * Writes the entry when launch at login is on and removes it when off. Opening hidden
 * has no meaning for a browser window, so only `openAtLogin` counts.
 */
export function applyAutostart(
  autostartDir: string,
  settings: LoginItemSettings,
  command: readonly string[],
): void {
  const file = path.join(autostartDir, AUTOSTART_FILE_NAME);
  if (!settings.openAtLogin) {
    fs.rmSync(file, { force: true });
    return;
  }
  const content = desktopEntry(command);
  try {
    if (fs.readFileSync(file, 'utf8') === content) return;
  } catch {
    // Not there yet.
  }
  fs.mkdirSync(autostartDir, { recursive: true });
  const partial = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(partial, content, { mode: 0o644 });
  fs.renameSync(partial, file);
}
