// Real vaults in child processes, each driven through its Vault API.

import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'rolldown';
import type { Api } from '../../../shared/vaultApi';

const here = path.dirname(fileURLToPath(import.meta.url));
const bundleDir = path.resolve(here, '../../../../node_modules/.cache/varnock-sync-vaults');

/** Bundles the child once; bare imports stay outside, found beside it in node_modules. */
export async function bundleVaultDevice(): Promise<string> {
  await fs.mkdir(bundleDir, { recursive: true });
  const file = path.join(bundleDir, `device-${process.pid}.mjs`);
  await build({
    input: path.join(here, 'vaultDeviceChild.ts'),
    platform: 'node',
    external: (id) => !id.startsWith('.') && !path.isAbsolute(id),
    output: { file, format: 'esm' },
    logLevel: 'silent',
  });
  return file;
}

export type RemoteApi = {
  [K in keyof Api]: Api[K] extends (...args: infer A) => Promise<infer R>
    ? (...args: A) => Promise<R>
    : never;
};

export interface VaultDevice {
  api: RemoteApi;
  /** The next message box the backend shows answers with this button. */
  answerMessageBox(button: number): Promise<void>;
  dataDir: string;
  close(): Promise<void>;
}

export async function startVaultDevice(bundle: string): Promise<VaultDevice> {
  const child: ChildProcess = spawn(process.execPath, [bundle], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  let next = 1;
  let dataDir = '';
  const ready = new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const message = JSON.parse(line) as {
        ready?: boolean;
        dataDir?: string;
        id?: number;
        value?: unknown;
        failure?: unknown;
      };
      if (message.ready) {
        dataDir = message.dataDir ?? '';
        resolve();
        return;
      }
      const pending = waiting.get(message.id ?? -1);
      if (!pending) return;
      waiting.delete(message.id!);
      if ('failure' in message) pending.reject(message.failure);
      else pending.resolve(message.value);
    });
    child.once('exit', (code) => {
      reject(new Error(`The vault process ended (${code})`));
      for (const pending of waiting.values()) pending.reject(new Error('The vault process ended'));
    });
  });
  await ready;
  const call = (op: string, args: unknown[]): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve, reject });
      child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    });
  const api = new Proxy({} as RemoteApi, {
    get:
      (_target, op: string) =>
      (...args: unknown[]) =>
        call(op, args),
  });
  return {
    api,
    answerMessageBox: async (button) => {
      await call('__answerMessageBox', [button]);
    },
    dataDir,
    async close() {
      await call('__close', []).catch(() => undefined);
      if (child.exitCode === null) {
        await new Promise((resolve) => child.once('exit', resolve));
      }
    },
  };
}
