// Printing an HTML document to PDF in a context of its own: scripts off, nothing
// loaded from anywhere, and the context closed whatever happens.

import type { Browser } from 'playwright-core';
import type { PdfOptions } from '../../backend/kernel/port';
import { PRINT_DOCUMENT_POLICY } from '../shared/contentPolicy';
import { pdfBytes, printFailure, printFlags, uniformMargins } from '../shared/printing';

/** Where the document is shown; the context answers this one address from memory. */
const PRINT_DOCUMENT_URL = 'https://print.varnock.local/document.html';

export async function renderPdfInBrowser(
  browser: Browser,
  html: string,
  options: PdfOptions,
): Promise<Uint8Array> {
  const context = await browser.newContext({ javaScriptEnabled: false });
  try {
    // Served rather than put in a data: address: those stop at 2 MB, and a failure
    // would quote the whole address, passwords and all.
    await context.route('**/*', (route) => {
      const request = route.request();
      if (request.url() === PRINT_DOCUMENT_URL && request.isNavigationRequest()) {
        return route.fulfill({
          status: 200,
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'content-security-policy': PRINT_DOCUMENT_POLICY,
          },
          body: html,
        });
      }
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    await page.goto(PRINT_DOCUMENT_URL, { waitUntil: 'load' });
    const pdf = await page.pdf({
      format: options.pageSize,
      ...printFlags(options),
      margin: uniformMargins(`${options.marginInches}in`),
    });
    return pdfBytes(pdf);
  } catch (error) {
    throw printFailure(error);
  } finally {
    await context.close().catch(() => undefined);
  }
}
