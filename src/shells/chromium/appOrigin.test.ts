import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../shared/contentPolicy';
import { serveAppFile } from './appOrigin';

let root: string;
let pageDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-origin-'));
  pageDir = path.join(root, 'renderer');
  fs.mkdirSync(pageDir);
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});

afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('serveAppFile', () => {
  it('answers with the file, its type and the content policy', async () => {
    fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>Varnock</title>');
    const response = await serveAppFile(pageDir, '/index.html');
    expect(response.status).toBe(200);
    expect(response.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': CONTENT_SECURITY_POLICY,
    });
    expect(response.body.toString()).toBe('<title>Varnock</title>');
  });

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/missing.js', '/placeholder.js'])(
    'answers 404 for %s once the page is built',
    async (urlPath) => {
      fs.writeFileSync(path.join(pageDir, 'index.html'), '<title>Varnock</title>');
      const response = await serveAppFile(pageDir, urlPath);
      expect(response.status).toBe(404);
      expect(response.body.toString()).not.toContain('outside');
    },
  );

  it('stands in with a page titled Varnock that asks isFirstLaunch while none is built', async () => {
    const page = await serveAppFile(pageDir, '/index.html');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Varnock</title>');
    const script = await serveAppFile(pageDir, '/placeholder.js');
    expect(script.body.toString()).toContain('window.api.isFirstLaunch()');
    expect((await serveAppFile(pageDir, '/../secret.txt')).status).toBe(404);
  });
});
