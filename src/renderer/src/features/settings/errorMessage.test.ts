import { describe, expect, it } from 'vitest';
import { errorMessage } from './errorMessage';

describe('errorMessage', () => {
  it.each([
    { failure: { code: 'BAD_FILE', message: 'Not a backup file' }, shown: 'Not a backup file' },
    { failure: new Error('Disk full'), shown: 'Disk full' },
    { failure: 'Refused', shown: 'Refused' },
    { failure: { code: 'INTERNAL', message: '' }, shown: 'Fallback' },
    { failure: { code: 'INTERNAL', message: 42 }, shown: 'Fallback' },
    { failure: new Error(''), shown: 'Fallback' },
    { failure: null, shown: 'Fallback' },
    { failure: undefined, shown: 'Fallback' },
  ])('$failure shows "$shown"', ({ failure, shown }) => {
    expect(errorMessage(failure, 'Fallback')).toBe(shown);
  });
});
