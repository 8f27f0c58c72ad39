// Printing an HTML document to PDF in a hidden window that can do nothing but draw:
// sandboxed, isolated, no preload, scripts off, a session of its own; destroyed
// whatever happens.

import { randomUUID } from 'node:crypto';
import { BrowserWindow, session } from 'electron';
import type { PdfOptions } from '../../backend/kernel/port';
import { once } from '../../shared/lazy';
import { PRINT_DOCUMENT_POLICY } from '../shared/contentPolicy';
import { pdfBytes, printFailure, printFlags, uniformMargins } from '../shared/printing';
import { APP_SCHEME } from './appProtocol';

/** In memory only (no "persist:"), and shared with nothing the app's page can reach. */
export const PRINT_PARTITION = 'varnock-print';
const PRINT_HOST = 'print';

const PDF_WINDOW_OPTIONS = {
  show: false,
  webPreferences: {
    partition: PRINT_PARTITION,
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    javascript: false,
    webviewTag: false,
    spellcheck: false,
  },
} as const;

// The print partition is Electron's, one for the whole process: it is set up once.
// It serves the documents being printed, by a token used once, from memory rather
// than in a data: address: those stop at 2 MB, and a failed load would quote the
// whole address, passwords and all.
const printDocuments = once((): Map<string, string> => {
  const documents = new Map<string, string>();
  const printing = session.fromPartition(PRINT_PARTITION);
  printing.setPermissionRequestHandler((_contents, _permission, answer) => answer(false));
  printing.setPermissionCheckHandler(() => false);
  printing.protocol.handle(APP_SCHEME, (request) => {
    const url = new URL(request.url);
    const html = url.host === PRINT_HOST ? documents.get(url.pathname.slice(1)) : undefined;
    if (html === undefined) return new Response('Not found', { status: 404 });
    return new Response(html, {
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': PRINT_DOCUMENT_POLICY,
      },
    });
  });
  return documents;
});

export async function renderPdfInHiddenWindow(
  html: string,
  options: PdfOptions,
): Promise<Uint8Array> {
  const documents = printDocuments();
  const token = randomUUID();
  documents.set(token, html);
  let window: BrowserWindow | null = null;
  try {
    window = new BrowserWindow(PDF_WINDOW_OPTIONS);
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    await window.loadURL(`${APP_SCHEME}://${PRINT_HOST}/${token}`);
    const pdf = await contents.printToPDF({
      pageSize: options.pageSize,
      ...printFlags(options),
      margins: uniformMargins(options.marginInches),
    });
    return pdfBytes(pdf);
  } catch (error) {
    throw printFailure(error);
  } finally {
    documents.delete(token);
    if (window && !window.isDestroyed()) window.destroy();
  }
}
