import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestClipboard } from '../../testing/doubles/clipboard';
import { createClipboardClearer } from './clipboardClearing';
import { secretClipboardFormats, secretMarks, writeSecretAsText } from './secretClipboard';

const formatsOf = (platformName: string) =>
  secretClipboardFormats(platformName, 'hunter2').map(({ format, data }) => [
    format,
    data.toString('hex'),
  ]);

describe('the formats of a copied secret', () => {
  it.each([
    [
      'win32',
      [
        ['text/plain', Buffer.from('hunter2').toString('hex')],
        ['ExcludeClipboardContentFromMonitorProcessing', ''],
        ['CanIncludeInClipboardHistory', '00000000'],
        ['CanUploadToCloudClipboard', '00000000'],
      ],
    ],
    [
      'darwin',
      [
        ['text/plain', Buffer.from('hunter2').toString('hex')],
        ['org.nspasteboard.ConcealedType', ''],
      ],
    ],
    [
      'linux',
      [
        ['text/plain', Buffer.from('hunter2').toString('hex')],
        ['x-kde-passwordManagerHint', Buffer.from('secret').toString('hex')],
      ],
    ],
    ['aix', [['text/plain', Buffer.from('hunter2').toString('hex')]]],
  ])('on %s: the text first, then the marks', (platformName, expected) => {
    expect(formatsOf(platformName)).toEqual(expected);
  });

  it('keeps the text as UTF-8, every character', () => {
    const [text] = secretClipboardFormats('linux', 'Straße 42 €😀');
    expect(text?.data.toString('utf8')).toBe('Straße 42 €😀');
  });
});

describe('a shell that writes text only', () => {
  it.each(['win32', 'darwin', 'linux'])(
    'writes the text and names the marks left out on %s',
    async (platformName) => {
      const written: string[] = [];
      const report = await writeSecretAsText(platformName, 'hunter2', (text) => {
        written.push(text);
      });
      expect(written).toEqual(['hunter2']);
      expect(report.leftOut).toEqual(secretMarks(platformName).map((mark) => mark.format));
    },
  );
});

describe('copying through the clearer', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes every copy as a secret', async () => {
    const clipboard = createTestClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('hunter2', 30_000);
    expect(clipboard.secretWrites).toEqual(['hunter2']);
    expect(clipboard.text).toBe('hunter2');
  });

  it.each([
    ['a pending clear', 30_000],
    ['no clear at all ("Never")', null],
  ])('clears on lock with %s while the clipboard still holds the secret', async (_label, delay) => {
    const clipboard = createTestClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('hunter2', delay);
    await clearer.clearIfHeld();
    expect(clipboard.text).toBe('');
    // The timer that was pending clears nothing more later.
    clipboard.text = 'copied later by the user';
    await vi.runAllTimersAsync();
    expect(clipboard.text).toBe('copied later by the user');
  });

  it('leaves what the user copied since', async () => {
    const clipboard = createTestClipboard();
    const clearer = createClipboardClearer(clipboard);
    await clearer.copy('hunter2', null);
    clipboard.text = 'a shopping list';
    await clearer.clearIfHeld();
    expect(clipboard.text).toBe('a shopping list');
    expect(clipboard.writes).toEqual(['hunter2']);
  });
});
