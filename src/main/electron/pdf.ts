// Printing an HTML document to PDF in a hidden window that can do nothing but draw:
// sandboxed, isolated, no preload, scripts off; destroyed whatever happens.

import { BrowserWindow } from 'electron';
import type { PdfOptions } from '../platform';

export const PDF_WINDOW_OPTIONS = {
  show: false,
  webPreferences: {
    sandbox: true,
    contextIsolation: true,
    nodeIntegration: false,
    javascript: false,
    webviewTag: false,
    spellcheck: false,
  },
} as const;

export async function renderPdfInHiddenWindow(
  html: string,
  options: PdfOptions,
): Promise<Uint8Array> {
  const window = new BrowserWindow(PDF_WINDOW_OPTIONS);
  try {
    const contents = window.webContents;
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    contents.on('will-navigate', (event) => event.preventDefault());
    await window.loadURL(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`);
    const margin = options.marginInches;
    const pdf = await contents.printToPDF({
      pageSize: options.pageSize,
      landscape: options.landscape,
      printBackground: options.printBackground,
      displayHeaderFooter: options.displayHeaderFooter,
      margins: { top: margin, bottom: margin, left: margin, right: margin },
    });
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}
