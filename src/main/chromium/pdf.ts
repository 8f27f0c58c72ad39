// Printing an HTML document to PDF in a context of its own: scripts off, nothing
// loaded from anywhere, and the context closed whatever happens.

import type { Browser } from 'playwright-core';
import type { PdfOptions } from '../platform';
import { pdfBytes, pdfDocumentAddress, printFlags, uniformMargins } from '../shellRules';

export async function renderPdfInBrowser(
  browser: Browser,
  html: string,
  options: PdfOptions,
): Promise<Uint8Array> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    const page = await context.newPage();
    await page.goto(pdfDocumentAddress(html), { waitUntil: 'load' });
    const pdf = await page.pdf({
      format: options.pageSize,
      ...printFlags(options),
      margin: uniformMargins(`${options.marginInches}in`),
    });
    return pdfBytes(pdf);
  } finally {
    await context.close().catch(() => undefined);
  }
}
