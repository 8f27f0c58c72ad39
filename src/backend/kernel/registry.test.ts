import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FIXED_FAILURE_MESSAGES, NAME_TAKEN_MESSAGE, VaultError } from '../../shared/errors';
import { setLogSink } from '../../shared/log';
import {
  OPERATION_NAMES,
  operationChannel,
  type Api,
  type OperationName,
} from '../../shared/vaultApi';
import { UNTRUSTED_SENDER_KINDS } from '../../testing/platformDouble';
import {
  startTestBackend,
  type TestBackend,
  type TestBackendOptions,
} from '../../testing/testBackend';

const PASSWORD = 'correct horse battery';
const SESSION_OPERATIONS: OperationName[] = [
  'isFirstLaunch',
  'setupMasterPassword',
  'unlock',
  'lock',
  'logout',
  'isUnlocked',
  'setLockTimeout',
  'getSetting',
  'saveSettings',
];
const VAULT_OPERATIONS = OPERATION_NAMES.filter((name) => !SESSION_OPERATIONS.includes(name));

let backend: TestBackend | null = null;
async function start(options?: TestBackendOptions): Promise<TestBackend> {
  backend = await startTestBackend(options);
  return backend;
}
afterEach(async () => {
  vi.useRealTimers();
  await backend?.close();
  backend = null;
});

// Every operation called without arguments: the guard runs before any argument is looked at.
const call = (api: Api, name: OperationName) => (api[name] as () => Promise<unknown>)();

describe('registration', () => {
  it('registers every operation of the contract once, the session handlers first in their order', async () => {
    const { platform } = await start();
    const channels = platform.channels();
    expect([...channels].sort()).toEqual(OPERATION_NAMES.map(operationChannel).sort());
    expect(channels.slice(0, SESSION_OPERATIONS.length)).toEqual(
      SESSION_OPERATIONS.map(operationChannel),
    );
    expect(platform.callNames().filter((name) => name === 'onSignal')).toHaveLength(1);
  });

  it('registers the folder families, then the entry families, then the settings families', async () => {
    const { platform } = await start();
    const channels = platform.channels();
    // The first operation of each family, in the order the families must come.
    const firsts: OperationName[] = [
      'getAllFolders',
      'exportFolderPdf',
      'getAllEntries',
      'checkPasswordBreach',
      'saveClipboardTimeout',
      'exportVault',
      'importChromeCsv',
    ];
    const positions = firsts.map((name) => channels.indexOf(operationChannel(name)));
    expect(positions.every((position) => position >= SESSION_OPERATIONS.length)).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
  });
});

describe('untrusted senders', () => {
  it.each(UNTRUSTED_SENDER_KINDS)(
    'from %s are refused on every channel, unlocked or not',
    async (kind) => {
      const { api, apiAs } = await start();
      await api.setupMasterPassword(PASSWORD);
      const stranger = apiAs(kind);

      const failures = await Promise.all(
        OPERATION_NAMES.map((name) =>
          call(stranger, name).then(
            () => `${name}: answered`,
            (error: Error) => error.message,
          ),
        ),
      );
      expect(failures).toEqual(OPERATION_NAMES.map(() => 'Untrusted IPC sender'));
      // Nothing took effect: still unlocked (lock and logout were refused), nothing created.
      expect(backend!.ctx.session.isUnlocked()).toBe(true);
      expect(await api.getAllFolders()).toEqual([]);
    },
  );

  it('cannot set up the master password', async () => {
    const { apiAs, api } = await start();
    await expect(apiAs('embeddedFrame').setupMasterPassword(PASSWORD)).rejects.toThrow(
      /^Untrusted IPC sender$/,
    );
    expect(await api.isFirstLaunch()).toBe(true);
  });

  it('include the page of a window that is no longer the main window', async () => {
    const { platform, api } = await start();
    const oldSender = platform.sender();
    await platform.createMainWindow();
    await expect(platform.invoke('vault:isFirstLaunch', oldSender, [])).rejects.toThrow(
      /^Untrusted IPC sender$/,
    );
    expect(await api.isFirstLaunch()).toBe(true);
  });

  it('include the page of a main window that has been destroyed', async () => {
    const { platform, api } = await start();
    platform.mainWindow()?.destroy();
    await expect(api.isFirstLaunch()).rejects.toThrow(/^Untrusted IPC sender$/);
  });
});

describe('while locked', () => {
  it('refuses every vault operation and still answers the session ones', async () => {
    const { api } = await start();
    await api.setupMasterPassword(PASSWORD);
    await api.lock();

    const failures = await Promise.all(
      VAULT_OPERATIONS.map((name) =>
        call(api, name).then(
          () => `${name}: answered`,
          (error: Error) => error.message,
        ),
      ),
    );
    expect(failures).toEqual(VAULT_OPERATIONS.map(() => 'Session is locked'));

    expect(await api.isFirstLaunch()).toBe(false);
    expect(await api.getSetting('lock_timeout_ms')).toBeNull();
    await api.setLockTimeout(60000);
    expect(await api.getSetting('lock_timeout_ms')).toBe('60000');
    expect(await api.unlock(PASSWORD)).toBe(true);
    expect(await api.getAllFolders()).toEqual([]);
  });
});

describe('saved lock timeout at registration', () => {
  it.each([
    ['abc', undefined, 300000],
    ['30000', undefined, 300000],
    ['86400001', undefined, 300000],
    ['60000.5', undefined, 300000],
    ['', '', 300000],
    ['86400000', '86400000', 86400000],
    ['2592000000', '2592000000', 2592000000],
  ])('%j is left as %j with %d in force', async (saved, left, inForce) => {
    await start({ settings: { lock_timeout_ms: saved } });
    expect(backend!.ctx.store.getSetting('lock_timeout_ms')).toBe(left);
    expect(backend!.ctx.session.getLockTimeout()).toBe(inForce);
  });

  it('absent leaves the default in force', async () => {
    await start();
    expect(backend!.ctx.store.getSetting('lock_timeout_ms')).toBeUndefined();
    expect(backend!.ctx.session.getLockTimeout()).toBe(300000);
  });
});

describe('activity signal', () => {
  it('from the page re-arms the idle timer; from anyone else it is ignored without a trace', async () => {
    vi.useFakeTimers();
    const errors = vi.spyOn(console, 'error');
    const { api, apiAs, platform } = await start({ settings: { lock_timeout_ms: '60000' } });
    await api.setupMasterPassword(PASSWORD);

    vi.advanceTimersByTime(50_000);
    api.reportActivity();
    vi.advanceTimersByTime(50_000);
    expect(backend!.ctx.session.isUnlocked()).toBe(true);

    for (const kind of UNTRUSTED_SENDER_KINDS) expect(apiAs(kind).reportActivity()).toBeUndefined();
    vi.advanceTimersByTime(10_001);
    expect(backend!.ctx.session.isUnlocked()).toBe(false);
    expect(platform.signalErrors).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  it('while locked does nothing and does not fail', async () => {
    const { api, platform } = await start();
    expect(api.reportActivity()).toBeUndefined();
    expect(backend!.ctx.session.isUnlocked()).toBe(false);
    expect(platform.signalErrors).toEqual([]);
  });
});

describe('session-locked notification', () => {
  it('reaches the current main window on every lock, the idle lock included', async () => {
    vi.useFakeTimers();
    const { api, platform } = await start({ settings: { lock_timeout_ms: '60000' } });
    const seen = vi.fn();
    const unsubscribe = api.onSessionLocked(seen);
    await api.setupMasterPassword(PASSWORD);

    vi.advanceTimersByTime(60_000);
    expect(seen).toHaveBeenCalledTimes(1);

    // A window created later gets the notifications from then on.
    const first = platform.mainWindow();
    const second = await platform.createMainWindow();
    await api.unlock(PASSWORD);
    await api.lock();
    expect(seen).toHaveBeenCalledTimes(2);
    expect(first?.sessionLockedCount).toBe(1);
    expect(second.sessionLockedCount).toBe(1);

    unsubscribe();
    await api.lock();
    expect(seen).toHaveBeenCalledTimes(2);
    expect(second.sessionLockedCount).toBe(2);
  });

  it('is skipped when the main window has been destroyed, and the lock still happens', async () => {
    const { api, platform } = await start();
    await api.setupMasterPassword(PASSWORD);
    const window = platform.mainWindow();
    window?.destroy();
    // The idle lock of a process whose window is gone.
    expect(() => backend!.ctx.session.lockSession()).not.toThrow();
    expect(window?.sessionLockedCount).toBe(0);
    expect(backend!.ctx.session.isUnlocked()).toBe(false);
  });
});

describe('a failure on its way to the page', () => {
  type Fault = (dataDir: string) => never;
  const missingTable: Fault = () => {
    backend!.ctx.store.getDb().prepare('SELECT * FROM no_such_table').all();
    throw new Error('unreachable');
  };
  const missingFile: Fault = (dataDir) => {
    fs.readFileSync(path.join(dataDir, 'nowhere', 'vault-copy.db'));
    throw new Error('unreachable');
  };
  const untyped: Fault = (dataDir) => {
    throw new Error(`cannot parse ${dataDir}/settings.json`);
  };
  const text: Fault = (dataDir) => {
    throw `broken at ${dataDir}`;
  };

  async function failWith(fault: Fault) {
    const lines: string[] = [];
    const previous = setLogSink((_level, line) => lines.push(line));
    try {
      const b = await start({
        families: (ctx) => [{ getAllFolders: () => fault(ctx.platform.userDataPath) }],
      });
      await b.api.setupMasterPassword(PASSWORD);
      const seen: unknown = await b.api.getAllFolders().catch((error: unknown) => error);
      return { seen, lines, dataDir: b.dataDir };
    } finally {
      setLogSink(previous);
    }
  }

  it.each([
    ['SQLite’s', missingTable, 'STORAGE', /no such table: no_such_table/],
    ['the file system’s', missingFile, 'STORAGE', /ENOENT.*vault-copy\.db/],
    ['an untyped error’s', untyped, 'INTERNAL', /cannot parse .*settings\.json/],
    ['a thrown text’s', text, 'INTERNAL', /broken at /],
  ] as const)(
    'carries a fixed text for its code and keeps %s words for the local log',
    async (_case, fault, code, raw) => {
      const { seen, lines, dataDir } = await failWith(fault);
      expect(seen).toBeInstanceOf(VaultError);
      expect(seen).toMatchObject({ code, message: FIXED_FAILURE_MESSAGES[code] });
      expect(
        JSON.stringify({ ...(seen as object), message: (seen as Error).message }),
      ).not.toContain(dataDir);
      const logged = lines.filter((line) => line.startsWith('[requests] getAllFolders failed'));
      expect(logged).toHaveLength(1);
      expect(logged[0]).toMatch(raw);
      expect(logged[0]).toContain(`[${code}]`);
    },
  );

  it('keeps a handler’s own text and the unique-name refusal as they are', async () => {
    const b = await start();
    await b.api.setupMasterPassword(PASSWORD);
    await b.api.createFolder('Work');
    await expect(b.api.createFolder('Work')).rejects.toMatchObject({
      code: 'NAME_TAKEN',
      message: NAME_TAKEN_MESSAGE,
    });
  });

  it('keeps the fixed text a handler gave its own STORAGE failure', async () => {
    const own = 'The master password changed meanwhile; try again';
    const b = await start({
      families: () => [
        {
          getAllFolders: () => {
            throw new VaultError('STORAGE', own, { cause: new Error('at /somewhere') });
          },
        },
      ],
    });
    await b.api.setupMasterPassword(PASSWORD);
    await expect(b.api.getAllFolders()).rejects.toMatchObject({ code: 'STORAGE', message: own });
  });
});
