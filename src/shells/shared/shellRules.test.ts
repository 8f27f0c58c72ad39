import * as path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './contentPolicy';
import { applyNewWindowRule, externalAddress } from './externalLinks';
import { contentTypeOf, resolveAppFile } from './appFiles';
import { linuxUserDataPath } from './dataFolder';
import { printFailure } from './printing';

describe('resolveAppFile', () => {
  it.each([
    ['/', 'index.html'],
    ['/index.html', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/a%20b.css', 'a b.css'],
    ['/assets/a%20b.js', 'assets/a b.js'],
  ])('%s is %s in the page folder', (urlPath, file) => {
    expect(resolveAppFile('/srv/page', urlPath)).toBe(path.join('/srv/page', file));
  });

  it.each([
    '/../secret.txt',
    '/x/../../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/..%5csecret.txt',
    '/a%5c..%5csecret',
    '/a%00',
    '/x%00.js',
    '/%E0%A4%A',
  ])('%s is refused', (urlPath) => {
    expect(resolveAppFile('/srv/page', urlPath)).toBeNull();
  });
});

describe('contentTypeOf', () => {
  it('goes by the extension, whatever its case, and falls back to plain bytes', () => {
    const files = ['index.html', 'assets/App.JS', 'font.woff2', 'archive.bin', 'no-extension'];
    expect(Object.fromEntries(files.map((file) => [file, contentTypeOf(file)]))).toEqual({
      'index.html': 'text/html; charset=utf-8',
      'assets/App.JS': 'text/javascript; charset=utf-8',
      'font.woff2': 'font/woff2',
      'archive.bin': 'application/octet-stream',
      'no-extension': 'application/octet-stream',
    });
  });
});

describe('the content policy', () => {
  it('admits only the app itself', () => {
    expect(CONTENT_SECURITY_POLICY).toContain("script-src 'self'");
    expect(CONTENT_SECURITY_POLICY).toContain("img-src 'self' data:");
    expect(CONTENT_SECURITY_POLICY).not.toMatch(/https?:|\*/);
  });
});

describe('the new-window rule', () => {
  const OWN = 'https://varnock.app.local';

  it.each([
    ['https://example.com/a b?q=1', 'https://example.com/a%20b?q=1'],
    ['HTTP://EXAMPLE.org', 'http://example.org/'],
    ['mailto:a@example.com', null],
    ['file:///etc/passwd', null],
    ['data:text/html,x', null],
    ['javascript:alert(1)', null],
    ['no address', null],
    [`${OWN}/index.html`, null],
    [42, null],
  ])('%s gives %s', (requested, expected) => {
    expect(externalAddress(requested, OWN)).toBe(expected);
  });

  it('lets any web address through when the shell has no web origin of its own', () => {
    expect(externalAddress(`${OWN}/index.html`)).toBe(`${OWN}/index.html`);
    expect(externalAddress('app://varnock/index.html')).toBeNull();
  });

  it('hands web addresses to the browser without waiting and ignores its failure', async () => {
    const open = vi.fn(async () => {
      throw new Error('no browser');
    });
    applyNewWindowRule('https://example.com', open, OWN);
    applyNewWindowRule('mailto:x@example.com', open, OWN);
    expect(open).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });

  it('ignores a browser that fails at once', () => {
    const open = vi.fn((): Promise<void> => {
      throw new Error('no browser');
    });
    expect(() => applyNewWindowRule('https://example.com', open)).not.toThrow();
    expect(open).toHaveBeenCalledWith('https://example.com/');
  });
});

describe('linuxUserDataPath', () => {
  it.each([
    [{ XDG_CONFIG_HOME: '/cfg' }, '/cfg/Varnock'],
    [{ XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Varnock'],
    [{}, '/home/u/.config/Varnock'],
  ])('with %o is %s', (env, expected) => {
    expect(linuxUserDataPath(env, '/home/u')).toBe(expected);
  });
});

describe('printFailure', () => {
  it.each([
    [
      new Error("ERR_INVALID_URL (-300) loading 'data:text/html;charset=utf-8,pw%3A%20hunter2'"),
      "ERR_INVALID_URL (-300) loading 'data:…'",
    ],
    [
      new Error(
        'page.goto: net::ERR_ABORTED at data:text/html,hunter2\nCall log:\n  - data:text/html,hunter2',
      ),
      'page.goto: net::ERR_ABORTED at data:…',
    ],
    [new Error('Printing failed: out of paper'), 'Printing failed: out of paper'],
    ['went wrong', 'went wrong'],
    [new Error(''), 'Printing failed'],
  ])('passes on %s as %j', (error, message) => {
    expect(printFailure(error).message).toBe(message);
  });
});
