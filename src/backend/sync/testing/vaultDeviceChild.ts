// One real vault (its own data folder, SQLite file, Argon2id and the whole
// backend) in a process of its own, driven by JSON lines on standard input:
// {"id":1,"op":"createEntry","args":[...]} answers {"id":1,"value":...} or
// {"id":1,"failure":{...}}; "__answerMessageBox" scripts the next box's button. The store holds one vault per process, so two
// devices need two processes.

import { createInterface } from 'node:readline';
import { startTestBackend } from '../../../testing/testBackend';
import type { Api } from '../../../shared/vaultApi';

async function main(): Promise<void> {
  const backend = await startTestBackend({
    config: { vaultKdf: { memoryKib: 1024, passes: 1, lanes: 1 } },
  });
  const api = backend.api as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  const lines = createInterface({ input: process.stdin });
  process.stdout.write(`${JSON.stringify({ ready: true, dataDir: backend.dataDir })}\n`);
  for await (const line of lines) {
    const { id, op, args } = JSON.parse(line) as { id: number; op: string; args: unknown[] };
    if (op === '__answerMessageBox') {
      // The next message box answers with this button, as if clicked.
      backend.platform.dialogs.answerMessageBox(args[0] as number);
      process.stdout.write(`${JSON.stringify({ id, value: null })}\n`);
      continue;
    }
    if (op === '__close') {
      await backend.close();
      process.stdout.write(`${JSON.stringify({ id, value: null })}\n`);
      break;
    }
    try {
      const value = await (api[op] as Api[keyof Api] & ((...a: unknown[]) => Promise<unknown>))(
        ...args,
      );
      process.stdout.write(`${JSON.stringify({ id, value: value ?? null })}\n`);
    } catch (failure) {
      process.stdout.write(`${JSON.stringify({ id, failure })}\n`);
    }
  }
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(1);
});
