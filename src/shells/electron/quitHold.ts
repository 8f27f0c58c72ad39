// Quitting in Electron: before-quit does not wait for promises, so the quit is held
// until every listener the backend gave has finished, then let through once.

import { app } from 'electron';

interface QuitHold {
  onBeforeQuit(listener: () => unknown): void;
  quit(code?: number): void;
}

export function holdQuitForListeners(): QuitHold {
  const beforeQuit: Array<() => unknown> = [];
  let shutdown: Promise<unknown> | null = null;
  let shutdownDone = false;
  let exitCode = 0;

  app.on('before-quit', (event) => {
    if (shutdownDone) return;
    event.preventDefault();
    shutdown ??= Promise.allSettled(
      beforeQuit.map((listener) => Promise.resolve().then(listener)),
    ).then(() => {
      shutdownDone = true;
      if (exitCode !== 0) app.exit(exitCode);
      else app.quit();
    });
  });

  return {
    onBeforeQuit(listener) {
      beforeQuit.push(listener);
    },
    quit(code = 0) {
      // A failure asked for earlier is not turned into success by a later plain quit.
      if (code !== 0) exitCode = code;
      app.quit();
    },
  };
}
