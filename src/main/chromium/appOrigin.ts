// The made-up https origin the page is served under, and how its files are found.
// Nothing is fetched from the network: every request to this origin is answered
// from the built page on disk, every other origin is refused.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';

export const APP_ORIGIN = 'https://varnock.app.local';
export const APP_URL = `${APP_ORIGIN}/index.html`;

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

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const PLACEHOLDER_HTML = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Varnock</title></head>
<body style="background:#0d0d12;color:#e6e6f0;font-family:sans-serif;padding:2rem">
<h1>Varnock</h1>
<p id="status">The page has not been built yet (npm run build).</p>
<script src="placeholder.js"></script>
</body>
</html>
`;

// Shows that the Vault API answers even before the real page exists.
const PLACEHOLDER_JS = `window.api.isFirstLaunch().then(
  (first) => { document.getElementById('status').textContent += ' First launch: ' + first + '.'; },
  (error) => { document.getElementById('status').textContent += ' ' + error.message; },
);
`;

function respond(status: number, contentType: string, body: string | Buffer): AppResponse {
  return {
    status,
    headers: {
      'content-type': contentType,
      'content-security-policy': CONTENT_SECURITY_POLICY,
      'x-content-type-options': 'nosniff',
      'cache-control': 'no-store',
    },
    body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
  };
}

/** Answers one GET for the app's origin from the built page in `rendererDir`. */
export async function serveAppFile(rendererDir: string, urlPath: string): Promise<AppResponse> {
  const file = resolveAppFile(rendererDir, urlPath);
  if (file === null) return respond(404, 'text/plain; charset=utf-8', 'Not found');
  try {
    return respond(200, contentTypeOf(file), await fs.readFile(file));
  } catch {
    // Until the page is built, a stand-in titled like the app keeps the shell usable.
    const hasPage = await fs.access(path.join(rendererDir, 'index.html')).then(
      () => true,
      () => false,
    );
    if (!hasPage) {
      const name = path.relative(path.resolve(rendererDir), file);
      if (name === 'index.html') return respond(200, CONTENT_TYPES['.html']!, PLACEHOLDER_HTML);
      if (name === 'placeholder.js') return respond(200, CONTENT_TYPES['.js']!, PLACEHOLDER_JS);
    }
    return respond(404, 'text/plain; charset=utf-8', 'Not found');
  }
}
