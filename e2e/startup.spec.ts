// Start-up: one instance per data folder (as two real processes), and the window that
// says why the vault cannot be opened, with the file left exactly as it was.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import Database from 'better-sqlite3';
import { expect, test, type Page } from '@playwright/test';
import { createBackend, type Backend } from '../src/backend/compose';
import { createMemoryCredentialStore } from '../src/vault/session';
import { SCHEMA_VERSION } from '../src/vault/store';
import { APP_URL } from '../src/shells/chromium/appOrigin';
import { projectRoot } from '../src/shells/chromium/appInfo';
import { launchChromiumPlatform, type ChromiumPlatform } from '../src/shells/chromium/platform';
import { createTestClipboard } from '../src/testing/doubles/clipboard';

const CHROMIUM = process.env.VARNOCK_CHROMIUM || '/usr/bin/chromium';
const MAIN = path.join(projectRoot(), 'out', 'app', 'shells', 'chromium', 'main.js');
const isRoot = process.getuid?.() === 0;

let root: string;
test.beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-start-e2e-'));
});
test.afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

// --- one instance per data folder -------------------------------------------------

interface Shell {
  child: ChildProcess;
  stderr: () => string;
  exited: Promise<number | null>;
}

function startShell(configHome: string): Shell {
  const child = spawn(process.execPath, [MAIN], {
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      VARNOCK_HEADLESS: '1',
      VARNOCK_CHROMIUM: CHROMIUM,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  return { child, stderr: () => stderr, exited };
}

const lockHolder = (dataDir: string): number | null => {
  try {
    return (
      JSON.parse(fs.readFileSync(path.join(dataDir, 'varnock.lock'), 'utf8')) as { pid: number }
    ).pid;
  } catch {
    return null;
  }
};

test('a second start on the same data folder is refused, and a dead one’s lock is taken over', async () => {
  test.setTimeout(90_000);
  const dataDir = path.join(root, 'Varnock');
  const first = startShell(root);
  // Running once the lock names it and the vault is open.
  await expect
    .poll(
      () =>
        lockHolder(dataDir) === first.child.pid &&
        fs.existsSync(path.join(dataDir, 'passwords.db')),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);

  const second = startShell(root);
  expect(await second.exited).toBe(1);
  expect(second.stderr()).toBe('Varnock is already running.\n');
  expect(lockHolder(dataDir)).toBe(first.child.pid);

  // A crash: the lock stays behind, naming a process that is gone.
  first.child.kill('SIGKILL');
  await first.exited;
  expect(lockHolder(dataDir)).toBe(first.child.pid);

  const third = startShell(root);
  await expect.poll(() => lockHolder(dataDir), { timeout: 30_000 }).toBe(third.child.pid);
  third.child.kill('SIGTERM');
  expect(await third.exited).toBe(0);
  expect(fs.existsSync(path.join(dataDir, 'varnock.lock'))).toBe(false);
});

// --- the start-up failure window -------------------------------------------------

interface Started {
  platform: ChromiumPlatform;
  page: Page;
  started: Promise<{ started: boolean }>;
}

const backends: Array<Promise<Backend>> = [];

/** Stops every backend started here: their sessions and timers end with them. */
async function closeBackends(): Promise<void> {
  for (const backend of backends.splice(0)) await (await backend).close();
}

async function startInProcess(dataDir: string): Promise<Started> {
  const platform = await launchChromiumPlatform({
    headless: true,
    executablePath: CHROMIUM,
    userDataPath: dataDir,
    documentsPath: root,
    clipboard: createTestClipboard(),
    credentialStore: createMemoryCredentialStore(),
    openExternal: async () => undefined,
    showItemInFolder: async () => undefined,
    autostartDir: path.join(root, 'autostart'),
    exit: () => undefined,
  });
  const started = createBackend({
    platform,
    config: {
      pwnedPasswordsBaseUrl: 'https://127.0.0.1:9',
      iconServiceBaseUrl: 'https://127.0.0.1:9',
    },
  });
  backends.push(started);
  const page = platform.appContext.pages()[0];
  if (!page) throw new Error('no application window');
  return { platform, page, started };
}

/** Writes a real vault with one write in it, closed. */
function writeVault(dataDir: string): string {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, 'passwords.db');
  const made = spawnSync(
    process.execPath,
    [
      '-e',
      `const Database = require('better-sqlite3');
       const db = new Database(process.argv[1]);
       db.pragma('journal_mode = WAL');
       db.exec("CREATE TABLE folders (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE); CREATE TABLE entries (id INTEGER PRIMARY KEY, folder_id INTEGER, title TEXT, password TEXT); CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO folders (name) VALUES ('Work'); CREATE TABLE filler (x); INSERT INTO filler VALUES (randomblob(40000));");
       db.pragma('application_id = 1448234571');
       db.pragma('user_version = 3');
       db.close();`,
      file,
    ],
    { cwd: projectRoot() },
  );
  if (made.status !== 0) throw new Error(made.stderr.toString());
  return file;
}

/** Holds an exclusive lock on the file from another process until released. */
async function holdExclusively(file: string): Promise<() => Promise<void>> {
  const holder = spawn(
    process.execPath,
    [
      '-e',
      `const db = new (require('better-sqlite3'))(process.argv[1]);
       db.exec('BEGIN EXCLUSIVE');
       process.stdout.write('held\\n');
       process.stdin.once('data', () => { db.exec('ROLLBACK'); db.close(); process.exit(0); });`,
      file,
    ],
    { cwd: projectRoot(), stdio: ['pipe', 'pipe', 'inherit'] },
  );
  await new Promise<void>((resolve) => holder.stdout?.once('data', () => resolve()));
  return async () => {
    holder.stdin?.write('go\n');
    await new Promise((resolve) => holder.once('exit', resolve));
  };
}

function makeReadOnly(file: string): () => void {
  // Root writes past any mode; an immutable file stops it too.
  if (isRoot) {
    spawnSync('chattr', ['+i', file]);
    return () => void spawnSync('chattr', ['-i', file]);
  }
  fs.chmodSync(file, 0o444);
  fs.chmodSync(path.dirname(file), 0o555);
  return () => {
    fs.chmodSync(path.dirname(file), 0o755);
    fs.chmodSync(file, 0o644);
  };
}

interface FailureCase {
  name: string;
  /** Puts the file in place; answers how to undo what it did outside the file. */
  make: (dataDir: string) => Promise<() => Promise<void> | void>;
  says: (file: string) => string;
}

const cases: FailureCase[] = [
  {
    name: 'damaged',
    make: async (dataDir) => {
      const file = writeVault(dataDir);
      const bytes = fs.readFileSync(file);
      bytes.fill(0x5a, bytes.readUInt16BE(16));
      fs.writeFileSync(file, bytes);
      return () => undefined;
    },
    says: (file) => `${file} is damaged.`,
  },
  {
    name: 'locked',
    make: async (dataDir) => holdExclusively(writeVault(dataDir)),
    says: (file) => `${file} is in use by another program.`,
  },
  {
    name: 'read-only',
    make: async (dataDir) => makeReadOnly(writeVault(dataDir)),
    says: (file) => `${file} cannot be written.`,
  },
  {
    name: 'foreign',
    make: async (dataDir) => {
      fs.mkdirSync(dataDir, { recursive: true });
      const other = new Database(path.join(dataDir, 'passwords.db'));
      other.exec("CREATE TABLE contacts (name TEXT); INSERT INTO contacts VALUES ('Ann')");
      other.close();
      return () => undefined;
    },
    says: (file) => `${file} is not a Varnock vault.`,
  },
  {
    name: 'newer',
    make: async (dataDir) => {
      const file = writeVault(dataDir);
      const db = new Database(file);
      db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
      db.close();
      return () => undefined;
    },
    says: (file) => `${file} was made by a newer version of Varnock.`,
  },
];

for (const failure of cases) {
  test(`a ${failure.name} vault: the window names the file and why, Quit exits 1, the file is untouched`, async () => {
    const testInfo = test.info();
    const dataDir = path.join(root, 'data');
    const undo = await failure.make(dataDir);
    const file = path.join(dataDir, 'passwords.db');
    const before = fs.readFileSync(file);
    const { platform, page, started } = await startInProcess(dataDir);
    try {
      await expect(page.locator('h1')).toHaveText(failure.says(file), { timeout: 20_000 });
      await expect(page.getByRole('button')).toHaveText(['Retry', 'Show Folder', 'Quit']);
      await expect(page).toHaveTitle('Varnock cannot open your vault');
      await page.screenshot({ path: testInfo.outputPath(`startup-${failure.name}.png`) });
      await page.getByRole('button', { name: 'Quit' }).click();
      expect((await started).started).toBe(false);
      expect(await platform.closed).toBe(1);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
    } finally {
      await undo();
      await closeBackends();
    }
  });
}

test('Retry opens the vault once the other program lets go of it', async () => {
  const dataDir = path.join(root, 'data');
  const release = await holdExclusively(writeVault(dataDir));
  const { platform, page, started } = await startInProcess(dataDir);
  await expect(page.locator('h1')).toContainText('in use by another program', { timeout: 20_000 });
  await release();
  await page.getByRole('button', { name: 'Retry' }).click();
  expect((await started).started).toBe(true);
  await page.waitForURL(APP_URL);
  expect(await page.evaluate(() => window.api.isFirstLaunch())).toBe(true);
  platform.quit(0);
  expect(await platform.closed).toBe(0);
  await closeBackends();
});

test('the data folder and the vault files are the user’s alone', async () => {
  test.skip(process.platform === 'win32');
  const dataDir = path.join(root, 'data');
  const { platform, page, started } = await startInProcess(dataDir);
  expect((await started).started).toBe(true);
  await page.waitForURL(APP_URL);
  await page.evaluate(() => window.api.setupMasterPassword('correct horse battery'));
  const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
  expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  for (const name of ['passwords.db', 'passwords.db-wal', 'passwords.db-shm', 'varnock.lock'])
    expect(mode(name)).toBe(0o600);
  platform.quit(0);
  await platform.closed;
  await closeBackends();
});

test.describe('the application window', () => {
  test('follows the window’s size, keeps a minimum, opens no tab and is asked nothing', async () => {
    const dataDir = path.join(root, 'data');
    const { platform, page, started } = await startInProcess(dataDir);
    expect((await started).started).toBe(true);
    await page.waitForURL(APP_URL);
    expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([900, 640]);
    await expect(page).toHaveTitle('Varnock');

    const cdp = await platform.appContext.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1100, height: 760 } });
    await expect.poll(() => page.evaluate(() => innerWidth)).toBe(1100);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 400, height: 300 } });
    await expect
      .poll(
        async () =>
          (
            (await cdp.send('Browser.getWindowBounds', { windowId })) as {
              bounds: { width: number; height: number };
            }
          ).bounds,
      )
      .toMatchObject({ width: 700, height: 500 });

    // A tab the browser's own keys would open is closed at once.
    const extra = await platform.appContext.newPage();
    await expect.poll(() => extra.isClosed()).toBe(true);
    expect(platform.appContext.pages()).toEqual([page]);

    for (const name of ['geolocation', 'notifications', 'camera', 'microphone'] as const) {
      expect(
        await page.evaluate(
          (permission) =>
            navigator.permissions
              .query({ name: permission as PermissionName })
              .then((state) => state.state),
          name,
        ),
      ).toBe('denied');
    }
    const icon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? '',
    );
    expect(icon).toMatch(/^data:image\/png;base64,iVBORw0KGgo/);
    platform.quit(0);
    await platform.closed;
    await closeBackends();
  });
});
