import { describe, expect, it } from 'vitest';

import type { Entry } from '../../shared/records';
import { buildFolderPdfHtml, escapeHtml, safeFileName } from './folderPdf';

const entry = (fields: Partial<Entry>): Entry => ({
  id: 1,
  folder_id: 1,
  title: 'Title',
  username: 'user',
  password: 'secret',
  url: 'https://example.com',
  notes: null,
  favorite: 0,
  created_at: '2026-01-01 00:00:00',
  updated_at: '2026-01-01 00:00:00',
  ...fields,
});

describe('safeFileName', () => {
  it.each([
    ['a\\b/c:d*e?f"g<h>i|j', 'a-b-c-d-e-f-g-h-i-j'],
    ['  Work  ', 'Work'],
    ['   ', 'folder'],
    ['', 'folder'],
    ['Bank – Privé', 'Bank – Privé'],
  ])('%j → %j', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe('escapeHtml', () => {
  it('escapes the five characters once each, ampersand first', () => {
    expect(escapeHtml(`<b>&'"&amp;`)).toBe('&lt;b&gt;&amp;&#039;&quot;&amp;amp;');
  });
  it.each([null, undefined])('gives the empty text for %s', (value) => {
    expect(escapeHtml(value)).toBe('');
  });
});

describe('buildFolderPdfHtml', () => {
  it('escapes every text from the vault so no markup takes effect', () => {
    const hostile = `<b>&'"`;
    const html = buildFolderPdfHtml(hostile, [
      entry({ title: hostile, username: hostile, password: hostile, url: hostile, notes: hostile }),
    ]);
    expect(html).not.toContain('<b>');
    expect(html.match(/&lt;b&gt;&amp;&#039;&quot;/g)).toHaveLength(7); // title, heading, card heading and four values
  });

  it('counts entries in the singular and plural', () => {
    expect(buildFolderPdfHtml('F', [entry({})])).toContain('1 entry exported from Varnock');
    expect(buildFolderPdfHtml('F', [entry({}), entry({ id: 2 })])).toContain(
      '2 entries exported from Varnock',
    );
  });

  it('shows the empty-folder paragraph and the footer once', () => {
    const html = buildFolderPdfHtml('Empty', []);
    expect(html).toContain('0 entries exported from Varnock');
    expect(html).toContain('This folder contains no entries.');
    expect(
      html.split('Contains sensitive information. Store this document securely.'),
    ).toHaveLength(2);
  });

  it('shows em dashes for missing user name and website, and no Notes row without notes', () => {
    const html = buildFolderPdfHtml('F', [entry({ username: '', url: null, notes: '' })]);
    expect(html).toContain('<dt>Username</dt><dd>—</dd>');
    expect(html).toContain('<dt>Website</dt><dd>—</dd>');
    expect(html).not.toContain('Notes');
  });

  it.each([
    { hasAuthenticator: true, row: true },
    { hasAuthenticator: false, row: false },
    { hasAuthenticator: undefined, row: false },
  ])('says 2FA is on only for an entry with an authenticator ($hasAuthenticator)', (c) => {
    const html = buildFolderPdfHtml('F', [{ ...entry({}), hasAuthenticator: c.hasAuthenticator }]);
    expect(html.includes('<dt>2FA</dt><dd>on</dd>')).toBe(c.row);
  });

  it('loads nothing: no scripts and no outside addresses', () => {
    const html = buildFolderPdfHtml('F', [entry({ url: 'https://evil.example/x.js' })]);
    expect(html).not.toMatch(/<script|<link|<img|src=|href=/i);
  });
});
