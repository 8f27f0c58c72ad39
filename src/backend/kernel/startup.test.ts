import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readHeader } from '../../vault/store';
import { createBackend, type Backend } from '../compose';
import { DEFAULT_CONFIG, type BackendConfig } from './context';
import {
  createTestPlatform,
  type TestPlatform,
  type TestPlatformOptions,
} from '../../testing/platformDouble';

const PASSWORD = 'correct horse battery';
const LIFECYCLE = new Set([
  'onAllWindowsClosed',
  'onBeforeQuit',
  'setAppUserModelId',
  'setLoginItemSettings',
  'installMenu',
  'createMainWindow',
  'onSignal',
  'handle',
  'onActivate',
  'quit',
]);

let dataDir = '';
let platform: TestPlatform | null = null;
let logs: string[] = [];

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-startup-'));
  logs = [];
  const record = (...args: unknown[]) => void logs.push(args.map(String).join(' '));
  vi.spyOn(console, 'log').mockImplementation(record);
  vi.spyOn(console, 'error').mockImplementation(record);
  vi.spyOn(console, 'warn').mockImplementation(record);
});

let backend: Backend | null = null;
/** The store of the backend under test. */
const db = () => {
  if (!backend) throw new Error('No backend was started');
  return backend.ctx.store;
};

async function startBackend(p: TestPlatform, config: Partial<BackendConfig> = {}) {
  backend = await createBackend({ platform: p, config });
  return backend;
}

afterEach(async () => {
  backend?.ctx.session.onLock(null);
  backend?.ctx.session.lockSession();
  await platform?.emitBeforeQuit();
  await backend?.close();
  backend = null;
  platform = null;
  vi.restoreAllMocks();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

function makePlatform(options: TestPlatformOptions = {}): TestPlatform {
  platform = createTestPlatform({ userDataPath: dataDir, ...options });
  return platform;
}

/** The lifecycle calls in order, each handler registration folded into one "handle". */
function sequence(p: TestPlatform): string[] {
  const names = p.callNames().filter((name) => LIFECYCLE.has(name));
  return names.filter((name, index) => !(name === 'handle' && names[index - 1] === 'handle'));
}

describe('start-up', () => {
  it('runs its steps in order, with the vault file created before anything reads it', async () => {
    const p = makePlatform();
    const { started, ctx } = await startBackend(p);

    expect(started).toBe(true);
    expect(sequence(p)).toEqual([
      'onAllWindowsClosed',
      'onBeforeQuit',
      'setAppUserModelId',
      'setLoginItemSettings',
      'installMenu',
      'createMainWindow',
      'onSignal',
      'handle',
      'onActivate',
    ]);
    expect(fs.existsSync(path.join(dataDir, 'passwords.db'))).toBe(true);
    expect(logs).toContain(`[db] Opened: ${path.join(dataDir, 'passwords.db')}`);
    expect(p.calls.find((call) => call.method === 'setAppUserModelId')?.args).toEqual([
      DEFAULT_CONFIG.appId,
    ]);
    expect(ctx.config).toEqual(DEFAULT_CONFIG);
    expect(p.windows).toHaveLength(1);
  });

  it('opens the vault after registering the identifier and before the settings are read', async () => {
    const p = makePlatform();
    const vaultFile = path.join(dataDir, 'passwords.db');
    const vaultExisted: Record<string, boolean> = {};
    const { setAppUserModelId, setLoginItemSettings } = p;
    p.setAppUserModelId = (id) => {
      vaultExisted.setAppUserModelId = fs.existsSync(vaultFile);
      setAppUserModelId(id);
    };
    p.setLoginItemSettings = (settings) => {
      vaultExisted.setLoginItemSettings = fs.existsSync(vaultFile);
      setLoginItemSettings(settings);
    };
    await startBackend(p);
    expect(vaultExisted).toEqual({ setAppUserModelId: false, setLoginItemSettings: true });
  });

  it.each([
    [
      'a launch-at-login switch that throws is logged and start-up goes on',
      (p: TestPlatform) => {
        p.setLoginItemSettings = () => {
          throw new Error('no login items here');
        };
      },
      {
        started: true,
        windows: 1,
        quitCodes: [],
        log: '[login] Failed to set launch at login: no login items here',
      },
    ],
    [
      'a main window that cannot be created stops start-up with exit code 1',
      (p: TestPlatform) => {
        p.createMainWindow = () => Promise.reject(new Error('no display'));
      },
      {
        started: false,
        windows: 0,
        quitCodes: [1],
        log: '[startup] Failed to create the main window: no display',
      },
    ],
  ])('%s', async (_case, breakIt, expected) => {
    const p = makePlatform();
    breakIt(p);
    const { started } = await startBackend(p);
    expect({
      started,
      windows: p.windows.length,
      quitCodes: p.quitCodes,
      log: logs.find((line) => line.startsWith(expected.log.split(':')[0]!)),
    }).toEqual(expected);
    expect(p.channels().length > 0).toBe(expected.started);
  });

  it('deletes the key an earlier version left under the application identifier, and writes none', async () => {
    const p = makePlatform();
    await p.credentialStore.setPassword('test.varnock.app', 'session-key', 'ab'.repeat(32));
    await startBackend(p, { appId: 'test.varnock.app' });
    expect(p.calls.find((call) => call.method === 'setAppUserModelId')?.args).toEqual([
      'test.varnock.app',
    ]);
    await p.invoke('vault:setupMasterPassword', p.sender(), [PASSWORD]);
    expect(p.credentialStore.read('test.varnock.app', 'session-key')).toBeUndefined();
    expect(p.credentialStore.size()).toBe(0);
  });

  it('starts when the credential store refuses, with one warning', async () => {
    const p = makePlatform();
    p.credentialStore.refuse('no secret service');
    const { started } = await startBackend(p);
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toBe(true);
    expect(logs.filter((line) => line.includes('no secret service'))).toEqual([
      '[session] Credential store unavailable: no secret service',
    ]);
  });

  it('stops with exit code 1 and no menu or window when the vault cannot be opened', async () => {
    // A file where the data folder should be.
    const blocked = path.join(dataDir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    const p = makePlatform({ userDataPath: blocked });

    const { started } = await startBackend(p);

    expect(started).toBe(false);
    expect(p.quitCodes).toEqual([1]);
    expect(p.menus).toEqual([]);
    expect(p.windows).toEqual([]);
    expect(p.channels()).toEqual([]);
    expect(p.loginItemSettings).toEqual([]);
    expect(logs.some((line) => line.startsWith('[db] Failed to open the vault database:'))).toBe(
      true,
    );
  });

  it('points both Help items at the support page and ignores a browser that fails', async () => {
    const p = makePlatform();
    await startBackend(p, { supportUrl: 'https://support.example.test/' });
    const help = p.menus[0]?.find((item) => item.label === 'Help');
    for (const item of help?.submenu ?? []) item.click?.();
    expect(p.openedUrls).toEqual([
      'https://support.example.test/',
      'https://support.example.test/',
    ]);

    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    p.failOpenExternal('no browser');
    expect(() => help?.submenu?.[0]?.click?.()).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('closing and quitting', () => {
  it('quits when the last window closes, except on macOS', async () => {
    const linux = makePlatform();
    await startBackend(linux);
    linux.closeAllWindows();
    expect(linux.quitCodes).toEqual([undefined]);
    await linux.emitBeforeQuit();

    const mac = makePlatform({ platformName: 'darwin' });
    await startBackend(mac);
    mac.closeAllWindows();
    expect(mac.quitCodes).toEqual([]);
  });

  it('runs the quit tasks and closes the store once', async () => {
    const p = makePlatform();
    const { ctx } = await startBackend(p);
    await p.invoke('vault:setupMasterPassword', p.sender(), [PASSWORD]);
    const order: string[] = [];
    ctx.quitTasks.push(() => {
      // Quit tasks still have the store.
      order.push(`task sees store: ${readHeader(db().getDb()) !== undefined}`);
    });
    ctx.quitTasks.push(() => {
      throw new Error('task failed');
    });
    ctx.quitTasks.push(async () => void order.push('last task'));

    await p.emitBeforeQuit();
    await p.emitBeforeQuit();

    expect(order).toEqual(['task sees store: true', 'last task']);
    expect(logs.filter((line) => line === '[db] Closed.')).toHaveLength(1);
    expect(logs.some((line) => line.includes('task failed'))).toBe(true);
    expect(() => db().getDb()).toThrow();
  });

  it('still closes the store when the credential store refuses', async () => {
    const p = makePlatform();
    await startBackend(p);
    p.credentialStore.refuse('no secret service');
    await expect(p.emitBeforeQuit()).resolves.toBeUndefined();
    expect(logs.filter((line) => line === '[db] Closed.')).toHaveLength(1);
  });
});

describe('activate', () => {
  it('creates a window only when none is open, served by the handlers registered once', async () => {
    const p = makePlatform({ platformName: 'darwin' });
    await startBackend(p);
    const handles = p.callNames().filter((name) => name === 'handle').length;

    await p.emitActivate();
    expect(p.windows).toHaveLength(1);

    p.closeAllWindows();
    await p.emitActivate();
    expect(p.windows).toHaveLength(2);
    expect(p.callNames().filter((name) => name === 'handle')).toHaveLength(handles);
    expect(p.callNames().filter((name) => name === 'onSignal')).toHaveLength(1);

    // The new window's page is answered, and a lock reaches it.
    const second = p.windows[1];
    await expect(p.invoke('vault:isFirstLaunch', p.sender(), [])).resolves.toEqual({
      isFirstLaunch: true,
    });
    await p.invoke('vault:lock', p.sender(), []);
    expect(second?.sessionLockedCount).toBe(1);
    expect(p.windows[0]?.sessionLockedCount).toBe(0);
  });
});
