import { argon2id, hash } from 'argon2';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashMasterPassword, verifyMasterPassword } from './masterPassword';

const PASSWORD = 'Tr0ub4dor & Ünïcødé';

describe('master password hashing', () => {
  let first: string;
  let second: string;

  beforeAll(async () => {
    [first, second] = await Promise.all([
      hashMasterPassword(PASSWORD),
      hashMasterPassword(PASSWORD),
    ]);
  });

  it('writes encoded Argon2id hashes with the chosen costs and a fresh salt each time', () => {
    expect(first).toMatch(/^\$argon2id\$v=19\$m=65536,t=3,p=1\$/);
    expect(first).not.toBe(second);
  });

  it('verifies the password against either hash', async () => {
    await expect(verifyMasterPassword(first, PASSWORD)).resolves.toBe(true);
    await expect(verifyMasterPassword(second, PASSWORD)).resolves.toBe(true);
  });

  it.each([
    ['a trailing blank', `${PASSWORD} `],
    ['another letter case', PASSWORD.toLowerCase()],
    ['the empty text', ''],
  ])('does not verify %s', async (_name, candidate) => {
    await expect(verifyMasterPassword(first, candidate)).resolves.toBe(false);
  });

  it('verifies a hash made with other costs', async () => {
    const cheaper = await hash(PASSWORD, {
      type: argon2id,
      memoryCost: 4096,
      timeCost: 2,
      parallelism: 1,
    });
    await expect(verifyMasterPassword(cheaper, PASSWORD)).resolves.toBe(true);
    await expect(verifyMasterPassword(cheaper, 'wrong')).resolves.toBe(false);
  });

  it.each(['', 'not a hash', '$argon2id$v=19$m=abc'])(
    'fails with the library error for the stored hash %j',
    async (stored) => {
      await expect(verifyMasterPassword(stored, PASSWORD)).rejects.toThrow(TypeError);
    },
  );

  // A forged vault could name costs that make every typed password cost minutes.
  it.each([
    ['4 GiB of memory', 'm=4194304,t=3,p=1'],
    ['64 passes over 1 GiB', 'm=1048576,t=64,p=4'],
    ['more lanes than any file may ask for', 'm=65536,t=3,p=255'],
  ])('refuses unrun a stored hash that asks for %s', async (_case, costs) => {
    const forged = first.replace('m=65536,t=3,p=1', costs);
    await expect(verifyMasterPassword(forged, PASSWORD)).rejects.toMatchObject({
      code: 'BAD_FILE',
    });
  });
});
