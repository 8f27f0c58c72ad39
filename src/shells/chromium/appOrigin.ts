// The made-up https origin the page is served under, and how its files are found.
// Nothing is fetched from the network: every request to this origin is answered
// from the built page on disk, every other origin is refused.

import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { CONTENT_SECURITY_POLICY } from '../shared/contentPolicy';
import { contentTypeOf, resolveAppFile } from '../shared/appFiles';
import { APP_ORIGIN } from './pageProtocol';

export { APP_ORIGIN };
export const APP_URL = `${APP_ORIGIN}/index.html`;

interface AppResponse {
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
      if (name === 'index.html') return respond(200, contentTypeOf(name), PLACEHOLDER_HTML);
      if (name === 'placeholder.js') return respond(200, contentTypeOf(name), PLACEHOLDER_JS);
    }
    return respond(404, 'text/plain; charset=utf-8', 'Not found');
  }
}
