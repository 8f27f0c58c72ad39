// Printing an HTML document to PDF in a hidden window that can do nothing but draw:
// sandboxed, isolated, no preload, scripts off; destroyed whatever happens.

import { BrowserWindow } from 'electron';
import type { PdfOptions } from '../platform';
import { pdfBytes, pdfDocumentAddress, printFlags, uniformMargins } from '../shellRules';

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
    await window.loadURL(pdfDocumentAddress(html));
    const pdf = await contents.printToPDF({
      pageSize: options.pageSize,
      ...printFlags(options),
      margins: uniformMargins(options.marginInches),
    });
    return pdfBytes(pdf);
  } finally {
    if (!window.isDestroyed()) window.destroy();
  }
}
