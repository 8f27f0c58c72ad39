// Rules both desktop shells follow the same way, whichever runtime hosts the page:
// what the page may load, which built file an address names, which addresses go to
// the system browser, where the vault lives on Linux, and how a PDF is printed.

import * as os from 'node:os';
import * as path from 'node:path';
import type { PdfOptions } from './platform';

/** Scripts, fonts and styles from the app's own files only; images also as data: addresses. */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file under `root` that an address path names, or null when the path is
 * malformed or would leave `root` (../, encoded separators, NUL).
 */
export function resolveAppFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  if (decoded === '' || decoded === '/') decoded = '/index.html';
  const base = path.resolve(root);
  const resolved = path.resolve(base, `./${decoded}`);
  if (!resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

/**
 * The address a new-window request hands to the browser, or null when the request
 * is simply refused: only web addresses, and never the shell's own origin, which
 * means nothing to a browser outside it.
 */
export function externalAddress(requested: unknown, ownOrigin?: string): string | null {
  if (typeof requested !== 'string') return null;
  let url: URL;
  try {
    url = new URL(requested);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return null;
  if (ownOrigin !== undefined && url.origin === ownOrigin) return null;
  return url.href;
}

/** Never a window: a web address goes to the system browser, anything else is dropped. */
export function applyNewWindowRule(
  requested: unknown,
  openExternal: (url: string) => Promise<void>,
  ownOrigin?: string,
): void {
  const address = externalAddress(requested, ownOrigin);
  if (address === null) return;
  try {
    // Not waited for; a browser that fails to open is not reported.
    openExternal(address).catch(() => undefined);
  } catch {
    // Same for one that fails at once.
  }
}

export const APP_FOLDER_NAME = 'Varnock';

export function configHome(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  // The XDG rule: a relative XDG_CONFIG_HOME is ignored.
  const xdg = env.XDG_CONFIG_HOME;
  return xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config');
}

/** The data folder on Linux: one for both shells, so either opens the same vault. */
export function linuxUserDataPath(
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): string {
  return path.join(configHome(env, home), APP_FOLDER_NAME);
}

/** The content policy of a document being printed: its own inline styles and nothing else. */
export const PRINT_DOCUMENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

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
