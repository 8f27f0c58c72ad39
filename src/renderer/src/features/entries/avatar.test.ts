import { describe, expect, it } from 'vitest';
import { AVATAR_COLORS, avatarColor, avatarLetter, extractDomain } from './avatar';

describe('avatarColor', () => {
  it.each([
    // h = 2 062 940: stays in the 32-bit range
    ['Bank', '#5c6bc0'],
    // h = 3 507 628 914: leaves the range; plain 32-bit hashing would give index 2
    ['Netflix', '#16a085'],
    ['', '#5c6bc0'],
    ['a', '#c0392b'],
    // h = −2 161 799 197: negative wide value, index by magnitude
    ['GitHub', '#c0392b'],
    // h = −5 659 482 243: well beyond 32 bits
    ['Amazon Web Services Console', '#2980b9'],
    // surrogate pairs count as two code units
    ['😀 Emoji', '#2980b9'],
    ['Zürich Kantonalbank Online Banking Portal', '#2980b9'],
  ])('%j gives %s', (title, colour) => {
    expect(avatarColor(title)).toBe(colour);
  });

  // An independent model in exact integers: only the shifted term wraps at 32 bits.
  function reference(title: string): string {
    let h = 0n;
    for (let i = 0; i < title.length; i++) {
      const s = BigInt.asIntN(32, BigInt.asIntN(32, h) * 32n);
      h = BigInt(title.charCodeAt(i)) + s - h;
    }
    return AVATAR_COLORS[Number((h < 0n ? -h : h) % 10n)] as string;
  }

  it.each([
    'x'.repeat(5000),
    'Ω≈ç√∫ '.repeat(300),
    Array.from({ length: 2000 }, (_, i) => String.fromCharCode(32 + ((i * 7919) % 65000))).join(''),
  ])('matches exact integer arithmetic for a long title (%#)', (title) => {
    expect(avatarColor(title)).toBe(reference(title));
  });
});

describe('avatarLetter', () => {
  it.each([
    ['netflix', 'N'],
    ['Bank', 'B'],
    ['', ''],
    ['😀 Emoji', '😀'],
  ])('%j shows %j', (title, letter) => {
    expect(avatarLetter(title)).toBe(letter);
  });
});

describe('extractDomain', () => {
  it.each([
    ['https://github.com/login', 'github.com'],
    ['https://user:secret@accounts.example.org:8443/path?q=1', 'accounts.example.org'],
    ['HTTP://WWW.Example.COM', 'www.example.com'],
    ['  https://padded.example  ', 'padded.example'],
    ['github.com', null],
    ['www.github.com/login', null],
    ['', null],
    ['mailto:someone@example.com', null],
    ['file:///etc/passwd', null],
    ['not a url', null],
  ])('%j gives %j', (url, domain) => {
    expect(extractDomain(url)).toBe(domain);
  });
});
