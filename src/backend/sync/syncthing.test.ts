// Two devices whose folders a real Syncthing carries between two copies of the
// sync folder: each instance on 127.0.0.1 with its own ports and home, with
// discovery, relays, NAT, global announcement and usage reporting off, sending
// its own device's folder and receiving the other's.

import { spawn, execFile, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { isDeepStrictEqual, promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { SyncEngine } from './engine';
import { tempFolder } from './testing/devices';
import { MemoryVault } from './testing/memoryVault';

const SYNCTHING = '/usr/bin/syncthing';
const available = existsSync(SYNCTHING);
const run = promisify(execFile);

interface Instance {
  home: string;
  gui: number;
  listen: number;
  apiKey: string;
  id: string;
  process: ChildProcess | null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

function setTag(xml: string, tag: string, value: string): string {
  const pattern = new RegExp(`<${tag}>[^<]*</${tag}>`, 'g');
  if (!pattern.test(xml)) throw new Error(`config.xml has no <${tag}>`);
  return xml.replace(pattern, `<${tag}>${value}</${tag}>`);
}

async function prepare(home: string): Promise<Instance> {
  const env = { ...process.env, STNOUPGRADE: '1' };
  await run(
    SYNCTHING,
    ['generate', `--home=${home}`, '--no-default-folder', '--skip-port-probing'],
    {
      env,
    },
  );
  const { stdout } = await run(SYNCTHING, ['serve', `--home=${home}`, '--device-id'], { env });
  const [gui, listen] = [await freePort(), await freePort()];
  const file = path.join(home, 'config.xml');
  let xml = await fs.readFile(file, 'utf8');
  // Nothing may reach past this machine, not even for a moment at start-up.
  for (const [tag, value] of [
    ['globalAnnounceEnabled', 'false'],
    ['localAnnounceEnabled', 'false'],
    ['relaysEnabled', 'false'],
    ['natEnabled', 'false'],
    ['urAccepted', '-1'],
    ['autoUpgradeIntervalH', '0'],
    ['crashReportingEnabled', 'false'],
    ['startBrowser', 'false'],
    ['listenAddress', `tcp://127.0.0.1:${listen}`],
  ] as const) {
    xml = setTag(xml, tag, value);
  }
  xml = xml.replace(/<address>[^<]*<\/address>/, `<address>127.0.0.1:${gui}</address>`);
  await fs.writeFile(file, xml);
  return {
    home,
    gui,
    listen,
    apiKey: randomBytes(16).toString('hex'),
    id: stdout.trim(),
    process: null,
  };
}

async function rest(instance: Instance, method: string, route: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${instance.gui}${route}`, {
    method,
    headers: { 'X-API-Key': instance.apiKey, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${route}: ${response.status}`);
  const text = await response.text();
  return text ? (JSON.parse(text) as unknown) : null;
}

async function until<T>(what: string, probe: () => Promise<T | undefined> | T | undefined) {
  // Generous: Syncthing scans, connects and pulls on its own schedule.
  for (let i = 0; i < 600; i += 1) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  throw new Error(`Gave up waiting for ${what}`);
}

const started: Instance[] = [];
const folders: string[] = [];
const engines: SyncEngine[] = [];

afterAll(async () => {
  for (const engine of engines) await engine.stop();
  for (const instance of started) {
    await rest(instance, 'POST', '/rest/system/shutdown').catch(() => undefined);
    const child = instance.process;
    if (child && child.exitCode === null) {
      await Promise.race([
        new Promise((resolve) => child.once('exit', resolve)),
        new Promise((resolve) => setTimeout(resolve, 5000)),
      ]);
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }
  for (const dir of folders) await fs.rm(dir, { recursive: true, force: true });
});

describe.skipIf(!available)(
  available
    ? 'sync through a real Syncthing'
    : 'sync through a real Syncthing (skipped: syncthing is not installed)',
  () => {
    it('carries entries made on one vault to the other and back', async () => {
      const vaultId = randomUUID();
      const vaultKey = randomBytes(32);
      const roots = [tempFolder('varnock-st-a-'), tempFolder('varnock-st-b-')] as const;
      const homes = [tempFolder('varnock-st-home-a-'), tempFolder('varnock-st-home-b-')];
      folders.push(...roots, ...homes);
      const vaults = [
        new MemoryVault(vaultId, vaultKey),
        new MemoryVault(vaultId, vaultKey),
      ] as const;
      const [engineA, engineB] = [
        await SyncEngine.open({ folder: roots[0], vault: vaults[0], deviceName: 'Laptop' }),
        await SyncEngine.open({ folder: roots[1], vault: vaults[1], deviceName: 'Desktop' }),
      ];
      engines.push(engineA, engineB);
      const deviceIds = [engineA.deviceId, engineB.deviceId];
      // The receiving side's copy of the other device's folder.
      await fs.mkdir(path.join(roots[0], deviceIds[1]!), { recursive: true });
      await fs.mkdir(path.join(roots[1], deviceIds[0]!), { recursive: true });

      const instances = [await prepare(homes[0]!), await prepare(homes[1]!)] as const;
      for (const instance of instances) {
        instance.process = spawn(
          SYNCTHING,
          [
            'serve',
            `--home=${instance.home}`,
            '--no-browser',
            '--no-restart',
            '--no-upgrade',
            `--gui-address=http://127.0.0.1:${instance.gui}`,
            `--gui-apikey=${instance.apiKey}`,
          ],
          { stdio: 'ignore', env: { ...process.env, STNOUPGRADE: '1', STNODEFAULTFOLDER: '1' } },
        );
        started.push(instance);
        await until('Syncthing to answer', () => rest(instance, 'GET', '/rest/system/ping'));
      }
      for (const [i, instance] of instances.entries()) {
        const peer = instances[1 - i]!;
        await rest(instance, 'POST', '/rest/config/devices', {
          deviceID: peer.id,
          name: `peer-${1 - i}`,
          addresses: [`tcp://127.0.0.1:${peer.listen}`],
        });
        for (const [owner, deviceId] of deviceIds.entries()) {
          await rest(instance, 'POST', '/rest/config/folders', {
            id: `varnock-${deviceId}`,
            label: `Varnock ${deviceId}`,
            path: path.join(roots[i]!, deviceId),
            type: owner === i ? 'sendonly' : 'receiveonly',
            devices: [{ deviceID: instance.id }, { deviceID: peer.id }],
            rescanIntervalS: 2,
            fsWatcherEnabled: true,
            fsWatcherDelayS: 1,
          });
        }
      }
      await until('the two instances to connect', async () => {
        const answer = (await rest(instances[0], 'GET', '/rest/system/connections')) as {
          connections: Record<string, { connected: boolean }>;
        };
        return answer.connections[instances[1].id]?.connected || undefined;
      });

      engineA.start(500);
      engineB.start(500);
      const home = vaults[0].addFolder('Synced');
      const made = ['Bank', 'Mail', 'Shop'].map((title) =>
        vaults[0].addEntry(home, { title, password: `${title}-pw` }),
      );
      engineA.schedule(0);
      await until(
        'the entries on the other vault',
        () => made.every((uuid) => vaults[1].entries.has(uuid)) || undefined,
      );
      expect(vaults[1].entries.get(made[0]!)?.password).toBe('Bank-pw');

      vaults[1].edit(made[1]!, { username: 'edited on desktop' });
      vaults[1].addEntry(home, { title: 'From desktop' });
      engineB.schedule(0);
      await until('the edit back on the first vault', () =>
        vaults[0].entries.get(made[1]!)?.username === 'edited on desktop' &&
        vaults[0].entries.size === 4
          ? true
          : undefined,
      );
      await until(
        'both vaults alike',
        () => isDeepStrictEqual(vaults[0].picture(), vaults[1].picture()) || undefined,
      );
    }, 240_000);
  },
);
