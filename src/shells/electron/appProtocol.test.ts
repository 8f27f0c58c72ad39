import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../shared/contentPolicy';
import { createAppRequestHandler } from './appProtocol';

let root: string;
let rendererDir: string;

beforeAll(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnock-app-scheme-'));
  rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(path.join(rendererDir, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<title>Varnock</title>');
  fs.writeFileSync(path.join(rendererDir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(root, 'secret.txt'), 'outside');
});

afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

describe('the app:// handler', () => {
  const fetchApp = (url: string, method = 'GET') =>
    createAppRequestHandler(rendererDir)(new Request(url, { method }));

  it('serves the page with its content policy as a header', async () => {
    const response = await fetchApp('app://varnock/index.html');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(await response.text()).toBe('<title>Varnock</title>');
  });

  it('serves assets with their type', async () => {
    const response = await fetchApp('app://varnock/assets/app.js');
    expect(response.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    'app://varnock/../secret.txt',
    'app://varnock/%2e%2e/secret.txt',
    'app://varnock/missing.js',
    'app://other/index.html',
  ])('answers 404 for %s', async (url) => {
    const response = await fetchApp(url);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('outside');
  });

  it('accepts only reads', async () => {
    expect((await fetchApp('app://varnock/index.html', 'POST')).status).toBe(405);
  });
});
