import { describe, expect, it } from 'vitest';
import { storeTime } from './healthReport';

describe('storeTime', () => {
  it.each([
    ['2024-05-06 07:08:09', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06T07:08:09Z', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['2024-05-06 07:08:09.123', Date.UTC(2024, 4, 6, 7, 8, 9)],
    ['yesterday', Number.NaN],
    ['', Number.NaN],
  ])('reads %j', (text, time) => {
    expect(storeTime(text)).toBe(time);
  });
});
