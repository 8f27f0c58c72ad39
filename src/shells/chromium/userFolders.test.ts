import { describe, expect, it } from 'vitest';
import { defaultUserDataPath } from './userFolders';

describe('defaultUserDataPath', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Varnock'],
    ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Varnock'],
    ['linux', {}, '/home/u/.config/Varnock'],
    ['darwin', {}, '/home/u/Library/Application Support/Varnock'],
    ['win32', { APPDATA: '/appdata' }, '/appdata/Varnock'],
  ])('on %s with %o is %s', (platformName, env, expected) => {
    expect(defaultUserDataPath(platformName, env, '/home/u')).toBe(expected);
  });
});
