import { describe, expect, it } from 'vitest';
import {
  ENTRY_FIELDS,
  ENTRY_RECORD_FIELDS,
  ENTRY_TEXT_FIELDS,
  plainToRecordText,
  recordTextToPlain,
} from './entryFields';
import { MAX_LINE_TEXT, MAX_NOTES_TEXT, MAX_PASSWORD_TEXT } from './limits';

describe('the entry field list', () => {
  it('keeps the order the sync document and the sealed record were written in', () => {
    // Reordering either would change what earlier versions read back.
    expect(ENTRY_TEXT_FIELDS).toEqual([
      'title',
      'username',
      'password',
      'url',
      'notes',
      'authenticator',
    ]);
    expect(ENTRY_RECORD_FIELDS).toEqual(['title', 'username', 'url', 'notes']);
  });

  it.each([
    ['title', MAX_LINE_TEXT],
    ['username', MAX_LINE_TEXT],
    ['url', MAX_LINE_TEXT],
    ['password', MAX_PASSWORD_TEXT],
    ['notes', MAX_NOTES_TEXT],
  ] as const)('caps %s at the call limit', (field, cap) => {
    expect(ENTRY_FIELDS[field].cap).toBe(cap);
  });
});

describe('the sealed record and plain texts', () => {
  it.each([
    [
      { title: 'Mail', username: 'ann', url: 'https://mail.example', notes: 'n' },
      { title: 'Mail', username: 'ann', url: 'https://mail.example', notes: 'n' },
    ],
    [
      { title: 'Bare', username: null, url: null, notes: null },
      { title: 'Bare', username: '', url: '', notes: '' },
    ],
  ])('reads %j as plain texts and back', (record, plain) => {
    expect(recordTextToPlain(record)).toEqual(plain);
    expect(plainToRecordText(plain)).toEqual(record);
  });

  it('keeps an empty title a text', () => {
    expect(plainToRecordText({ title: '', username: '', url: '', notes: '' }).title).toBe('');
  });
});
