// The shell in a real headless Chromium with the page scripts built from the
// sources: the page's API reaches handlers registered on the platform, and what
// comes back, a failure included, is all the page learns.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXED_FAILURE_MESSAGES, VaultError } from '../../shared/errors';
import {
  ACTIVITY_CHANNEL,
  VAULT_OPERATIONS,
  operationChannel,
  type Api,
} from '../../shared/vaultApi';
import type { SenderRecord } from '../../backend/kernel/port';
import { createMemoryCredentialStore } from '../../vault/session';
import { buildChromiumPageScripts } from '../../testing/chromiumPageScripts';
import { createTestClipboard } from '../../testing/doubles/clipboard';
import { APP_URL } from './appOrigin';
import { launchChromiumPlatform, type ChromiumPlatform } from './platform';

declare global {
  interface Window {
    api: Api;
    lockedSeen: number;
  }
}

let dir: string;
let platform: ChromiumPlatform;
let page: Page;
const opened: string[] = [];
const calls: Array<{ channel: string; sender: SenderRecord; args: unknown[] }> = [];
const activity: SenderRecord[] = [];

const folders = [{ id: 1, name: 'Work', color: '#7c6dd8', sortOrder: 0, entryCount: 2 }];
const taken = new VaultError('NAME_TAKEN', 'A folder with this name already exists', {
  cause: new Error('UNIQUE constraint failed: folders.name'),
});

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-chromium-shell-'));
  const rendererDir = path.join(dir, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(
    path.join(rendererDir, 'index.html'),
    '<!doctype html><html><head><title>Varnock</title></head><body><p>page</p></body></html>',
  );
  platform = await launchChromiumPlatform({
    headless: true,
    executablePath: process.env.VARNOCK_CHROMIUM || '/usr/bin/chromium',
    userDataPath: path.join(dir, 'data'),
    documentsPath: dir,
    rendererDir,
    pageScriptsDir: await buildChromiumPageScripts(),
    clipboard: createTestClipboard(),
    credentialStore: createMemoryCredentialStore(),
    openExternal: async (url) => void opened.push(url),
    autostartDir: path.join(dir, 'autostart'),
    exit: () => undefined,
  });
  const record = (channel: string, answer: (args: unknown[]) => unknown) =>
    platform.handle(channel, async (sender, args) => {
      calls.push({ channel, sender, args });
      return answer(args);
    });
  record(operationChannel('getAllFolders'), () => folders);
  record(operationChannel('createFolder'), () => {
    throw taken;
  });
  record(operationChannel('lock'), () => {
    throw new Error(`ENOENT: no such file or directory, open '${dir}/passwords.db'`);
  });
  platform.onSignal(ACTIVITY_CHANNEL, (sender) => void activity.push(sender));
  await platform.createMainWindow();
  page = platform.currentPage() as Page;
  await page.waitForURL(APP_URL);
  await page.waitForLoadState('load');
});

afterAll(async () => {
  platform?.quit(0);
  await platform?.closed;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the page API of the Chromium shell', () => {
  it('is a frozen window.api with every operation of the contract', async () => {
    const shape = await page.evaluate(() => ({
      names: Object.keys(window.api).sort(),
      frozen: Object.isFrozen(window.api),
    }));
    expect(shape.names).toEqual(
      [...Object.keys(VAULT_OPERATIONS), 'onSessionLocked', 'reportActivity'].sort(),
    );
    expect(shape.frozen).toBe(true);
  });

  it('answers through the handlers, from the window as sender, with the bridge defaults', async () => {
    expect(await page.evaluate(() => window.api.getAllFolders())).toEqual(folders);
    await page.evaluate(() => window.api.createFolder('Work').catch(() => undefined));
    const create = calls.find((call) => call.channel === 'vault:createFolder');
    expect(create?.args).toEqual([...VAULT_OPERATIONS.createFolder.prepare('Work')]);
    expect(create?.sender).toEqual({
      windowId: platform.mainWindow()?.id,
      isMainFrame: true,
      frameUrl: APP_URL,
      pageUrl: APP_URL,
    });
  });

  it.each([
    ['a typed failure', 'createFolder', { code: 'NAME_TAKEN', message: taken.message }],
    ['an untyped failure', 'lock', { code: 'INTERNAL', message: FIXED_FAILURE_MESSAGES.INTERNAL }],
  ] as const)(
    'rejects %s with its code and message and nothing of the backend',
    async (_case, name, expected) => {
      const seen = await page.evaluate(
        (operation) =>
          (window.api[operation] as (name?: string) => Promise<unknown>)('Work').then(
            () => null,
            (error: Error & { code?: string }) => ({
              isError: error instanceof Error,
              name: error.name,
              code: error.code,
              message: error.message,
              cause: String(error.cause),
              own: Object.getOwnPropertyNames(error).sort(),
              stack: error.stack ?? '',
            }),
          ),
        name,
      );
      expect(seen).toMatchObject({ isError: true, name: 'VaultError', ...expected });
      expect(seen?.own).toEqual(['code', 'message', 'name', 'stack']);
      expect(seen?.cause).toBe('undefined');
      // The page's own stack, never the shell's: no frame of a backend file.
      expect(seen?.stack).not.toContain(__dirname);
      expect(seen?.stack).not.toContain('node:');
    },
  );

  it('delivers the session-locked notification and the activity signal', async () => {
    await page.evaluate(() => {
      window.lockedSeen = 0;
      window.api.onSessionLocked(() => (window.lockedSeen += 1));
      window.api.reportActivity();
    });
    platform.mainWindow()?.sendSessionLocked();
    await expect.poll(() => page.evaluate(() => window.lockedSeen)).toBe(1);
    await expect.poll(() => activity.length).toBe(1);
    expect(activity[0]?.frameUrl).toBe(APP_URL);
  });

  it('hands window.open to the new-window rule and opens no window', async () => {
    const answer = await page.evaluate(() => window.open('https://example.com/help'));
    expect(answer).toBeNull();
    await expect.poll(() => opened).toEqual(['https://example.com/help']);
    expect(platform.appContext.pages()).toEqual([page]);
  });
});
