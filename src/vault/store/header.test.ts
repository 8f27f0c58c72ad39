import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readHeader, writeHeader, VAULT_FORMAT } from './header';

const TABLE = `CREATE TABLE vault_header (
  id INTEGER PRIMARY KEY CHECK (id = 1), format INTEGER NOT NULL, kdf TEXT NOT NULL,
  memory_kib INTEGER NOT NULL, passes INTEGER NOT NULL, lanes INTEGER NOT NULL,
  salt TEXT NOT NULL, wrapped_key TEXT NOT NULL, scrub_pending INTEGER NOT NULL DEFAULT 0)`;

const open: Database.Database[] = [];
afterEach(() => open.splice(0).forEach((db) => db.close()));

function headerWith(params: { memoryKib: number; passes: number; lanes: number }) {
  const db = new Database(':memory:');
  open.push(db);
  db.exec(TABLE);
  writeHeader(db, {
    format: VAULT_FORMAT,
    kdf: 'argon2id',
    params,
    salt: 'ab'.repeat(32),
    wrappedKey: 'sealed',
    scrubPending: false,
  });
  return db;
}

describe('readHeader', () => {
  it.each([
    ['the parameters this app writes', { memoryKib: 64 * 1024, passes: 3, lanes: 4 }],
    ['1 GiB × 10 passes', { memoryKib: 1024 * 1024, passes: 10, lanes: 4 }],
  ])('reads %s', (_name, params) => {
    expect(readHeader(headerWith(params))?.params).toEqual(params);
  });

  it.each([
    ['4 GiB × 64 passes', { memoryKib: 4 * 1024 * 1024, passes: 64, lanes: 4 }],
    ['1 GiB × 11 passes', { memoryKib: 1024 * 1024, passes: 11, lanes: 4 }],
    ['2 GiB × 1 pass', { memoryKib: 2 * 1024 * 1024, passes: 1, lanes: 4 }],
  ])('refuses %s before any derivation, as a bad file', (_name, params) => {
    expect(() => readHeader(headerWith(params))).toThrow(
      expect.objectContaining({
        code: 'BAD_FILE',
        message: 'The file asks for a heavier key derivation than Varnock ever accepts',
      }),
    );
  });

  it.each([
    ['a newer format', { format: VAULT_FORMAT + 1 }],
    ['another derivation', { kdf: 'scrypt' }],
    ['a short salt', { salt: 'ab' }],
  ])('refuses a header with %s as a bad file, with a fixed text', (_name, change) => {
    const db = headerWith({ memoryKib: 64 * 1024, passes: 3, lanes: 4 });
    const [column, value] = Object.entries(change)[0]!;
    db.prepare(`UPDATE vault_header SET ${column} = ?`).run(value);
    expect(() => readHeader(db)).toThrow(
      expect.objectContaining({
        code: 'BAD_FILE',
        message: 'The vault header is damaged or of a newer version',
      }),
    );
  });
});
