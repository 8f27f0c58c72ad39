import { describe, expect, it, vi } from 'vitest';
import { applyNewWindowRule, externalAddress } from './newWindowRule';

const OWN = 'https://varnock.app.local';

describe('the new-window rule', () => {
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

  it('hands web addresses to the browser without waiting and ignores its failure', async () => {
    const open = vi.fn(async () => {
      throw new Error('no browser');
    });
    applyNewWindowRule('https://example.com', OWN, open);
    applyNewWindowRule('mailto:x@example.com', OWN, open);
    expect(open).toHaveBeenCalledTimes(1);
    await Promise.resolve();
  });
});
