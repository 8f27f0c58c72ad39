import { execFile } from 'node:child_process';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from '@playwright/test';
import { APP_ORIGIN } from '../src/shells/chromium/appOrigin';
import { launchApp, type LaunchedApp } from './harness';

const FOREIGN_ORIGIN = 'https://elsewhere.example';

let app: LaunchedApp;

test.beforeEach(async () => {
  app = await launchApp();
});

test.afterEach(async () => {
  await app.close();
});

test('starts on a fresh data folder with the vault file and a first launch', async () => {
  await expect(app.page).toHaveTitle('Varnock');
  // The page loads whole under its content policy.
  const refused: string[] = [];
  app.page.on('console', (message) => {
    if (/Content Security Policy/.test(message.text())) refused.push(message.text());
  });
  await app.page.reload();
  await expect(app.page).toHaveTitle('Varnock');
  await expect
    .poll(() =>
      fs.stat(path.join(app.dataDir, 'passwords.db')).then(
        () => true,
        () => false,
      ),
    )
    .toBe(true);
  expect(await app.page.evaluate(() => window.api.isFirstLaunch())).toBe(true);
  expect(refused).toEqual([]);
});

test('a frame of another origin cannot reach the Vault API', async () => {
  const { page } = app;
  await page.route(`${FOREIGN_ORIGIN}/**`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>elsewhere</title><p>elsewhere</p>',
    }),
  );

  // The app's content policy refuses to frame it at all.
  await page.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    document.body.append(frame);
  }, `${FOREIGN_ORIGIN}/framed.html`);
  await page.waitForTimeout(500);
  expect(page.frames().map((frame) => frame.url())).not.toContain(`${FOREIGN_ORIGIN}/framed.html`);

  // Even on a page of the app's origin that does frame it, the frame gets no API and the
  // binding itself refuses it, while the top frame of that same page is answered.
  await page.route(`${APP_ORIGIN}/embed.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><title>embed</title><iframe src="${FOREIGN_ORIGIN}/framed.html"></iframe>`,
    }),
  );
  await page.goto(`${APP_ORIGIN}/embed.html`);
  const framed = page.frames().find((frame) => frame.url() === `${FOREIGN_ORIGIN}/framed.html`);
  expect(framed).toBeDefined();
  expect(await framed!.evaluate(() => typeof (window as { api?: unknown }).api)).toBe('undefined');
  const refusal = await framed!.evaluate(() => {
    const invoke = (
      window as unknown as { __varnockInvoke: (c: string, a: unknown[]) => Promise<unknown> }
    ).__varnockInvoke;
    return invoke('vault:isFirstLaunch', []);
  });
  // The shell answers a refusal as data, its code and message only.
  expect(JSON.parse(String(refusal))).toEqual({
    error: { code: 'UNTRUSTED_SENDER', message: 'Untrusted IPC sender' },
  });
  // Nor can it hand an address to the system browser.
  await framed!.evaluate(() =>
    (
      window as unknown as { __varnockInvoke: (c: string, a: unknown[]) => Promise<unknown> }
    ).__varnockInvoke('shell:openWindow', ['https://example.com/from-a-frame']),
  );
  expect(await page.evaluate(() => window.api.isFirstLaunch())).toBe(true);
  expect(app.opened).toEqual([]);
});

test('new windows: web addresses go to the system browser, nothing else opens', async () => {
  const { page, context } = app;
  await page.evaluate(() => {
    window.open('https://example.com/a path?q=1');
    window.open('http://example.org');
    window.open('mailto:someone@example.com');
    window.open('file:///etc/passwd');
    window.open('not an address');
    const link = document.createElement('a');
    link.href = 'https://example.net/linked';
    link.target = '_blank';
    link.textContent = 'link';
    document.body.append(link);
    link.click();
  });
  await expect.poll(() => app.opened.length).toBe(3);
  expect(app.opened).toEqual([
    'https://example.com/a%20path?q=1',
    'http://example.org/',
    'https://example.net/linked',
  ]);
  await page.waitForTimeout(300);
  expect(context.pages()).toEqual([page]);
});

// A large folder's document is well over the 2 MB that a data: address may hold.
const PDF_SIZES = [
  { what: 'a small document', padding: '' },
  { what: 'a document of 3 MB', padding: `<!-- ${'x'.repeat(3 * 1024 * 1024)} -->` },
];

for (const { what, padding } of PDF_SIZES) {
  test(`a PDF rendered through the port from ${what} is a real document`, async () => {
    const html = `<!doctype html><title>t</title>${padding}<h1>Work logins</h1><p>Contains sensitive information.</p>`;
    const pdf = await app.platform.renderPdf(html, {
      pageSize: 'A4',
      landscape: false,
      printBackground: true,
      marginInches: 0.5,
      displayHeaderFooter: false,
    });
    expect(Buffer.from(pdf.subarray(0, 5)).toString('latin1')).toBe('%PDF-');
    const file = path.join(app.documentsDir, 'out.pdf');
    await fs.writeFile(file, pdf);
    const { stdout } = await promisify(execFile)('/usr/bin/pdftotext', ['-layout', file, '-']);
    expect(stdout).toContain('Work logins');
    expect(stdout).toContain('Contains sensitive information.');
    // The rendering context is gone again; only the app's own remains.
    expect(app.platform.browser.contexts()).toEqual([app.context]);
  });
}

const NEW_TAB_CLICKS = [
  { how: 'the middle button', click: { button: 'middle' as const } },
  { how: 'a modifier key', click: { modifiers: ['ControlOrMeta' as const] } },
];

for (const { how, click } of NEW_TAB_CLICKS) {
  test(`a link opened in a new tab with ${how} goes to the system browser`, async () => {
    const { page, context } = app;
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = 'https://example.net/tab';
      link.id = 'tab';
      link.textContent = 'tab';
      // Above whatever the app draws, so the pointer reaches it.
      link.style.cssText =
        'position:fixed;top:0;left:0;z-index:2147483647;padding:8px;background:#fff';
      document.body.append(link);
    });
    await page.click('#tab', click);
    await expect.poll(() => app.opened).toEqual(['https://example.net/tab']);
    await page.waitForTimeout(300);
    expect(context.pages()).toEqual([page]);
  });
}
