// A clipboard in memory: what it holds, every text written, and failures on demand.

import type { Clipboard } from '../../backend/kernel/port';

export interface TestClipboard extends Clipboard {
  /** What the clipboard holds now; set it to stand for the user copying something else. */
  text: string;
  /** Every text written, in order, secrets included. */
  readonly writes: string[];
  /** The texts written as secrets, in order. */
  readonly secretWrites: string[];
  /** From now on reads and/or writes fail with this message; null makes them work again. */
  fail(message: string | null, which?: 'read' | 'write' | 'both'): void;
}

export function createTestClipboard(initial = ''): TestClipboard {
  let readFailure: string | null = null;
  let writeFailure: string | null = null;
  const clipboard: TestClipboard = {
    text: initial,
    writes: [],
    secretWrites: [],
    async readText() {
      if (readFailure !== null) throw new Error(readFailure);
      return clipboard.text;
    },
    async writeText(text: string) {
      if (writeFailure !== null) throw new Error(writeFailure);
      clipboard.writes.push(text);
      clipboard.text = text;
    },
    async writeSecret(text: string) {
      await clipboard.writeText(text);
      clipboard.secretWrites.push(text);
    },
    fail(message, which = 'both') {
      if (which !== 'write') readFailure = message;
      if (which !== 'read') writeFailure = message;
    },
  };
  return clipboard;
}
