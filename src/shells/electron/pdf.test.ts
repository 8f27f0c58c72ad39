import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PRINT_DOCUMENT_POLICY } from '../shared/contentPolicy';
import { FakeBrowserWindow, resetElectronMock, session } from './testing/electronMock';

vi.mock('electron', async () => (await import('./testing/electronMock')).electronMock);

const { PRINT_PARTITION, renderPdfInHiddenWindow } = await import('./pdf');

const options = {
  pageSize: 'A4',
  landscape: false,
  printBackground: true,
  marginInches: 0.5,
  displayHeaderFooter: false,
} as const;

type Serve = (request: Request) => Response | Promise<Response>;
let serve: Serve;

// The print session is prepared once per process, on the first print.
beforeAll(async () => {
  await renderPdfInHiddenWindow('<p>warm-up</p>', options);
  const printing = session.fromPartition(PRINT_PARTITION);
  expect(printing.protocol.handle).toHaveBeenCalledTimes(1);
  expect(printing.protocol.handle.mock.calls[0]![0]).toBe('app');
  serve = printing.protocol.handle.mock.calls[0]![1] as Serve;
  const answer = vi.fn();
  (printing.setPermissionRequestHandler.mock.calls[0]![0] as (...a: unknown[]) => void)(
    {},
    'media',
    answer,
  );
  expect(answer).toHaveBeenCalledWith(false);
});

beforeEach(resetElectronMock);

/** Makes every window load what the print session serves for its address. */
function loadFromPrintSession(seen: Response[]) {
  FakeBrowserWindow.onCreate = (window) => {
    window.loadURL.mockImplementationOnce(async (url: string) => {
      window.loaded.push(url);
      const response = await serve(new Request(url));
      seen.push(response);
      if (response.status !== 200) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    });
  };
}

describe('renderPdfInHiddenWindow', () => {
  it('prints the document from a hidden, sandboxed, script-less window and destroys it', async () => {
    const seen: Response[] = [];
    loadFromPrintSession(seen);
    const pdf = await renderPdfInHiddenWindow('<p>a & b</p>', options);
    expect(Buffer.from(pdf).toString()).toBe('%PDF-1.7 fake');
    const [window] = FakeBrowserWindow.all;
    expect(window!.options).toEqual({
      show: false,
      webPreferences: expect.objectContaining({
        partition: PRINT_PARTITION,
        sandbox: true,
        contextIsolation: true,
        nodeIntegration: false,
        javascript: false,
      }),
    });
    expect((window!.options.webPreferences as Record<string, unknown>).preload).toBeUndefined();
    expect(window!.loaded).toHaveLength(1);
    expect(window!.loaded[0]).toMatch(/^app:\/\/print\/[0-9a-f-]{36}$/);
    expect(seen[0]!.headers.get('content-security-policy')).toBe(PRINT_DOCUMENT_POLICY);
    expect(await seen[0]!.text()).toBe('<p>a & b</p>');
    expect(window!.webContents.printToPDF).toHaveBeenCalledWith({
      pageSize: 'A4',
      landscape: false,
      printBackground: true,
      displayHeaderFooter: false,
      margins: { top: 0.5, bottom: 0.5, left: 0.5, right: 0.5 },
    });
    expect(window!.destroy).toHaveBeenCalledTimes(1);
  });

  it('serves a document of any size, each one only to its own print and only while it runs', async () => {
    const seen: Response[] = [];
    loadFromPrintSession(seen);
    const large = `<p>${'x'.repeat(3 * 1024 * 1024)}</p>`;
    await renderPdfInHiddenWindow(large, options);
    expect((await seen[0]!.text()).length).toBe(large.length);

    const address = FakeBrowserWindow.all[0]!.loaded[0]!;
    expect((await serve(new Request(address))).status).toBe(404);
    expect((await serve(new Request('app://varnock/index.html'))).status).toBe(404);
  });

  it.each([
    [
      'loading',
      (window: FakeBrowserWindow) =>
        window.loadURL.mockRejectedValueOnce(
          new Error(`ERR_INVALID_URL (-300) loading 'data:text/html,secret%20pw'\nmore`),
        ),
    ],
    [
      'printing',
      (window: FakeBrowserWindow) =>
        window.webContents.printToPDF.mockRejectedValueOnce(new Error('print failed')),
    ],
  ])(
    'destroys the window when %s fails, and the error quotes nothing of the document',
    async (_step, breakIt) => {
      FakeBrowserWindow.onCreate = breakIt;
      const failure = await renderPdfInHiddenWindow('<p>secret pw</p>', options).catch(
        (error: Error) => error,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).not.toMatch(/secret|\n/);
      expect(FakeBrowserWindow.all[0]!.destroy).toHaveBeenCalledTimes(1);
    },
  );
});
