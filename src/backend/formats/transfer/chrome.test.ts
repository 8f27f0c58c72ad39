import { describe, expect, it } from 'vitest';

import { VaultError } from '../../../shared/errors';
import { chromeRowRecords, parseChromeCsv, parseChromePasswordCsv, parseCsv } from './chrome';
import { toImportRecords } from './record';

describe('parseCsv', () => {
  it.each([
    ['plain fields', 'a,b,c', [['a', 'b', 'c']]],
    ['quoted field with a comma', '"a,b",c', [['a,b', 'c']]],
    ['doubled quote inside quotes', '"say ""hi""",x', [['say "hi"', 'x']]],
    ['line break inside quotes', '"line1\nline2",x', [['line1\nline2', 'x']]],
    [
      'CR LF line ends',
      'a,b\r\nc,d\r\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      'LF line ends',
      'a,b\nc,d\n',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['CR kept inside quotes', '"x\r\ny",z\r\n', [['x\r\ny', 'z']]],
    [
      'lone CR line ends',
      'a,b\rc,d\r',
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    ['mixed line ends', 'a\rb\r\nc\nd', [['a'], ['b'], ['c'], ['d']]],
    ['a trailing comma opens an empty field', 'a,', [['a', '']]],
    ['a quote inside an unquoted field is kept', 'a"b,c', [['a"b', 'c']]],
    ['last line without a line feed', 'a\nb', [['a'], ['b']]],
    ['final line feed adds no row', 'a\n', [['a']]],
    ['text after a closing quote joins the field', '"ab"cd,e', [['abcd', 'e']]],
    ['quote inside a non-empty field is literal', 'ab"c,d', [['ab"c', 'd']]],
    ['empty line is one empty field', 'a\n\nb', [['a'], [''], ['b']]],
    ['trailing empty field', 'a,', [['a', '']]],
    ['empty text', '', []],
  ])('%s', (_name, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });

  it('refuses an unterminated quoted field', () => {
    expect(() => parseCsv('a,"open\nrest')).toThrow(
      'Chrome CSV contains an unterminated quoted field',
    );
  });
});

describe('parseChromePasswordCsv', () => {
  const header = 'name,url,username,password,note';

  it('reads rows by header position, in any order and letter case', () => {
    const text =
      ' NOTE , Password,USERNAME,url ,Name,extra\nmy note,p@ss,alice, https://a.example ,  Site A ,x\n';
    expect(parseChromePasswordCsv(text)).toEqual([
      {
        name: 'Site A',
        url: 'https://a.example',
        username: 'alice',
        password: 'p@ss',
        note: 'my note',
      },
    ]);
  });

  it('ignores a byte-order mark before the header', () => {
    expect(parseChromePasswordCsv(`\uFEFF${header}\nA,,u,p,`)).toHaveLength(1);
  });

  it('keeps username, password and note untrimmed and fills short rows with empty text', () => {
    expect(parseChromePasswordCsv(`${header}\nA,u, user ,  ,   \nB`)).toEqual([
      { name: 'A', url: 'u', username: ' user ', password: '  ', note: '   ' },
      { name: 'B', url: '', username: '', password: '', note: '' },
    ]);
  });

  it('keeps commas, quotes and line breaks of quoted fields', () => {
    const rows = parseChromePasswordCsv(`${header}\n"Bank, main",u,me,"a""b","line1\nline2"`);
    expect(rows[0]).toMatchObject({ name: 'Bank, main', password: 'a"b', note: 'line1\nline2' });
  });

  it.each([
    ['an empty file', '', 'Chrome CSV file is empty'],
    ['only a byte-order mark', '\uFEFF', 'Chrome CSV file is empty'],
    [
      'a header without note',
      'name,url,username,password\nA,u,n,p',
      'Chrome CSV must contain these columns: name, url, username, password, note',
    ],
    ['a name of spaces only', `${header}\n   ,u,n,p,`, 'Chrome CSV row 2 is missing a name'],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parseChromePasswordCsv(text)).toThrow(message);
  });

  const long = (chars: number) => 'x'.repeat(chars);
  it.each([
    ['name', `${long(4097)},u,n,p,`, 'title', 4096],
    ['url', `A,${long(4097)},n,p,`, 'website', 4096],
    ['username', `A,u,${long(4097)},p,`, 'user name', 4096],
    ['password', `A,u,n,${long(65537)},`, 'password', 65536],
    ['note', `A,u,n,p,${long(1048577)}`, 'note', 1048576],
  ])('refuses a %s over the cap a saved entry has, naming the row', (_name, row, field, cap) => {
    expect(() =>
      parseChromePasswordCsv(`${header}
B,u,n,p,
${row}`),
    ).toThrow(
      new VaultError('BAD_FILE', `Chrome CSV row 3 has a ${field} longer than ${cap} characters`),
    );
  });

  it('takes every field at its cap as it is', () => {
    const rows = parseChromePasswordCsv(`${header}
${long(4096)},${long(4096)},n,${long(65536)},`);
    expect(rows[0]?.password).toHaveLength(65536);
    expect(rows[0]?.url).toHaveLength(4096);
  });

  it('numbers rows among the kept ones, after dropping blank rows', () => {
    const text = `${header}\nA,,,,\n\n , ,\t,,\n,u,n,p,\n`;
    expect(() => parseChromePasswordCsv(text)).toThrow('Chrome CSV row 3 is missing a name');
  });

  it('gives no rows for a header alone or blank rows after it', () => {
    expect(parseChromePasswordCsv(`${header}\n\n,,,,\n`)).toEqual([]);
  });
});

describe('the two ways Chrome rows are written', () => {
  const text =
    'name,url,username,password,note\nA, https://a.example , me ,p,"   "\nB,,,q,"x\r\ny"\n';

  it('keeps every field of a row as read for the Chrome import, numbering rows as the file does', () => {
    expect(chromeRowRecords(parseChromePasswordCsv(text))).toEqual([
      {
        source: 'row 2',
        folder: '',
        title: 'A',
        username: ' me ',
        password: 'p',
        url: 'https://a.example',
        notes: '   ',
        favorite: false,
      },
      {
        source: 'row 3',
        folder: '',
        title: 'B',
        username: '',
        password: 'q',
        url: '',
        notes: 'x\r\ny',
        favorite: false,
      },
    ]);
  });

  it('holds the Import action’s rows to the notes rule every format has', () => {
    const records = toImportRecords(parseChromeCsv(text));
    expect(records.map((record) => [record.source, record.notes])).toEqual([
      ['row 2', ''],
      ['row 3', 'x\ny'],
    ]);
  });
});
