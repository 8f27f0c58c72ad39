import { describe, expect, it } from 'vitest';

import { websiteAddress } from './website';

describe('websiteAddress', () => {
  it.each([
    ['example.com/login', 'https://example.com/login'],
    ['  Example.COM  ', 'https://example.com/'],
    ['http://example.com', 'http://example.com/'],
    ['HTTPS://Example.com/a b', 'https://example.com/a%20b'],
    ['127.0.0.1:8080', 'https://127.0.0.1:8080/'],
    ['example.com:8080', 'https://example.com:8080/'],
    ['localhost:3000', 'https://localhost:3000/'],
    ['localhost:3000/app?x=1', 'https://localhost:3000/app?x=1'],
    [`example.com/${'a'.repeat(2028)}`, `https://example.com/${'a'.repeat(2028)}`],
  ])('opens %j as %s', (website, address) => {
    expect(websiteAddress(website)).toBe(address);
  });

  it.each([
    ['mailto:someone@example.com'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['ftp://example.com'],
  ])('refuses %j as an unsupported protocol', (website) => {
    expect(() => websiteAddress(website)).toThrow('Unsupported website protocol');
  });

  it.each([
    ['https://user:secret@example.com/', 'may not contain a user name or password'],
    ['user@example.com', 'may not contain a user name or password'],
    ['http://:pw@example.com', 'may not contain a user name or password'],
    [`example.com/${'a'.repeat(2037)}`, 'Website address is too long'],
  ])('refuses %j', (website, message) => {
    expect(() => websiteAddress(website)).toThrow(message);
  });

  it.each([[''], ['   '], [null], [42], [undefined]])('refuses %j as invalid', (website) => {
    expect(() => websiteAddress(website)).toThrow('Invalid website URL');
  });

  it.each([['exa mple.com'], ['https://'], ['http://[::1']])(
    'explains that %j does not parse',
    (website) => {
      expect(() => websiteAddress(website)).toThrow('Website is not a valid web address');
    },
  );
});
