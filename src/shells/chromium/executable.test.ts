import { describe, expect, it } from 'vitest';
import { findChromium, missingChromiumMessage } from './executable';

const lookup = (files: string[], env: NodeJS.ProcessEnv, platformName = 'linux') => ({
  env,
  platformName,
  isExecutable: (file: string) => files.includes(file),
});

describe('findChromium', () => {
  it.each([
    [
      'VARNOCK_CHROMIUM wins',
      ['/opt/c/chrome', '/usr/bin/chromium'],
      { VARNOCK_CHROMIUM: '/opt/c/chrome', PATH: '/usr/bin' },
      '/opt/c/chrome',
    ],
    [
      'a VARNOCK_CHROMIUM that is not there finds nothing',
      ['/usr/bin/chromium'],
      { VARNOCK_CHROMIUM: '/nope', PATH: '/usr/bin' },
      null,
    ],
    [
      'chromium before google-chrome',
      ['/usr/bin/google-chrome', '/snap/bin/chromium'],
      { PATH: '/usr/bin:/snap/bin' },
      '/snap/bin/chromium',
    ],
    [
      'chromium-browser',
      ['/usr/bin/chromium-browser'],
      { PATH: '/usr/local/bin:/usr/bin' },
      '/usr/bin/chromium-browser',
    ],
    [
      'google-chrome-stable last',
      ['/opt/bin/google-chrome-stable'],
      { PATH: '/opt/bin' },
      '/opt/bin/google-chrome-stable',
    ],
    ['nothing on PATH', [], { PATH: '/usr/bin' }, null],
    ['no PATH at all', ['/usr/bin/chromium'], {}, null],
  ])('%s', (_case, files, env, expected) => {
    expect(findChromium(lookup(files, env))).toBe(expected);
  });

  it('finds .exe names on Windows', () => {
    expect(findChromium(lookup(['C:\\bin/chromium.exe'], { PATH: 'C:\\bin' }, 'win32'))).toBe(
      'C:\\bin/chromium.exe',
    );
  });
});

describe('missingChromiumMessage', () => {
  it('says what to install or fix', () => {
    expect(missingChromiumMessage({})).toMatch(
      /chromium, chromium-browser, google-chrome, google-chrome-stable.*apt install chromium.*VARNOCK_CHROMIUM/,
    );
    expect(missingChromiumMessage({ VARNOCK_CHROMIUM: '/nope' })).toContain('"/nope"');
  });
});
