// Printing an HTML document to PDF in a context of its own: scripts off, nothing
// loaded from anywhere, and the context closed whatever happens.

import type { Browser } from 'playwright-core';
import type { PdfOptions } from '../platform';

export async function renderPdfInBrowser(
  browser: Browser,
  html: string,
  options: PdfOptions,
): Promise<Uint8Array> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.goto(`data:text/html;charset=utf-8,${encodeURIComponent(html)}`, {
      waitUntil: 'load',
    });
    const margin = `${options.marginInches}in`;
    const pdf = await page.pdf({
      format: options.pageSize,
      landscape: options.landscape,
      printBackground: options.printBackground,
      displayHeaderFooter: options.displayHeaderFooter,
      margin: { top: margin, bottom: margin, left: margin, right: margin },
    });
    return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
  } finally {
    await context.close().catch(() => undefined);
  }
}
