import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBrowserWindow, resetElectronMock } from './testing/electronMock';

vi.mock('electron', async () => (await import('./testing/electronMock')).electronMock);

const { renderPdfInHiddenWindow } = await import('./pdf');

const options = {
  pageSize: 'A4',
  landscape: false,
  printBackground: true,
  marginInches: 0.5,
  displayHeaderFooter: false,
} as const;

beforeEach(resetElectronMock);

describe('renderPdfInHiddenWindow', () => {
  it('prints the document from a hidden, sandboxed, script-less window and destroys it', async () => {
    const pdf = await renderPdfInHiddenWindow('<p>a & b</p>', options);
    expect(Buffer.from(pdf).toString()).toBe('%PDF-1.7 fake');
    const [window] = FakeBrowserWindow.all;
    expect(window!.options).toEqual({
      show: false,
      webPreferences: expect.objectContaining({
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
      }),
    });
    expect((window!.options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
    expect(window!.loaded).toEqual([
      `data:text/html;charset=utf-8,${encodeURIComponent('<p>a & b</p>')}`,
    ]);
    expect(window!.webContents.printToPDF).toHaveBeenCalledWith({
      pageSize: 'A4',
      landscape: false,
      printBackground: true,
      displayHeaderFooter: false,
      margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
    });
    expect(window!.destroy).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'loading',
      (window: FakeBrowserWindow) => window.loadURL.mockRejectedValueOnce(new Error('load failed')),
    ],
    [
      'printing',
      (window: FakeBrowserWindow) =>
        window.webContents.printToPDF.mockRejectedValueOnce(new Error('print failed')),
    ],
  ])('destroys the window when %s fails', async (_step, breakIt) => {
    FakeBrowserWindow.onCreate = breakIt;
    await expect(renderPdfInHiddenWindow('<p>x</p>', options)).rejects.toThrow(/failed/);
    expect(FakeBrowserWindow.all[0]!.destroy).toHaveBeenCalledTimes(1);
  });
});
