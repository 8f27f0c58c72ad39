/// <reference types="node" />
// The test itself reads files; the page under test still reaches nothing but window.api.
// eslint-disable-next-line no-restricted-imports
import { readFileSync, readdirSync } from 'node:fs';
// eslint-disable-next-line no-restricted-imports
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The page's style sheets as text, read from disk: the test run does not load CSS.
const pageDir = join(import.meta.dirname, '..');
const sheets: Record<string, string> = Object.fromEntries(
  readdirSync(pageDir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.endsWith('.css'))
    .map((path) => [path, readFileSync(join(pageDir, path), 'utf8')]),
);
const tokens = readFileSync(join(pageDir, 'ui', 'tokens.css'), 'utf8');

const COLOUR_LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/gi;

/** The custom properties a rule block defines, by name. */
function definitions(selector: string): Map<string, string> {
  const start = tokens.indexOf(`${selector} {`);
  expect(start, `${selector} in tokens.css`).toBeGreaterThanOrEqual(0);
  const body = tokens.slice(start, tokens.indexOf('}', start));
  return new Map(
    Array.from(body.matchAll(/(--[\w-]+):\s*([^;]+);/g), ([, name, value]) => [name!, value!]),
  );
}

const dark = definitions("[data-theme='dark']");
const light = definitions("[data-theme='light']");
const shared = definitions(':root');

describe('theme tokens', () => {
  it('name the same tokens in both themes', () => {
    expect([...light.keys()].sort()).toEqual([...dark.keys()].sort());
    for (const name of dark.keys()) expect(shared.has(name), name).toBe(false);
  });

  it.each([
    { theme: 'dark', values: dark, page: '#0d0d12', text: '#f0eeff' },
    { theme: 'light', values: light, page: '#f5f6fb', text: '#18202c' },
  ])('draw the $theme page in its colours', ({ values, page, text }) => {
    expect(values.get('--page-bg')).toBe(page);
    expect(values.get('--text')).toBe(text);
  });

  it.each(Object.keys(sheets).filter((path) => !path.endsWith('tokens.css')))(
    '%s has no colour of its own',
    (path) => {
      const withoutComments = sheets[path]!.replace(/\/\*[\s\S]*?\*\//g, '');
      expect(withoutComments.match(COLOUR_LITERAL)).toBeNull();
    },
  );

  it('every variable a sheet uses is defined somewhere', () => {
    const all = Object.values(sheets).join('\n');
    const defined = new Set(Array.from(all.matchAll(/(--[\w-]+)\s*:/g), ([, name]) => name!));
    const used = new Set(Array.from(all.matchAll(/var\((--[\w-]+)/g), ([, name]) => name!));
    expect([...used].filter((name) => !defined.has(name))).toEqual([]);
  });
});
