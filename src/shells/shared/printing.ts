// How a PDF is printed, the same way in both shells.

import type { PdfOptions } from '../../backend/kernel/port';

/**
 * A printing failure fit to pass on. The document holds passwords in the clear, and
 * a loader's message may quote the address it was given and append call logs, so
 * only the first line is kept, with any data: address cut out.
 */
export function printFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const firstLine = message.split('\n', 1)[0] ?? '';
  return new Error(firstLine.replace(/data:[^\s'"]*/g, 'data:…').trim() || 'Printing failed');
}

/** The print switches both printers take under the same names. */
export function printFlags(
  options: PdfOptions,
): Pick<PdfOptions, 'landscape' | 'printBackground' | 'displayHeaderFooter'> {
  return {
    landscape: options.landscape,
    printBackground: options.printBackground,
    displayHeaderFooter: options.displayHeaderFooter,
  };
}

/** The same margin on every side, in whatever unit the printer takes. */
export function uniformMargins<Margin>(
  margin: Margin,
): Record<'top' | 'bottom' | 'left' | 'right', Margin> {
  return { top: margin, bottom: margin, left: margin, right: margin };
}

export function pdfBytes(pdf: Buffer): Uint8Array {
  return new Uint8Array(pdf.buffer, pdf.byteOffset, pdf.byteLength);
}
