import { describe, expect, it } from 'vitest';
import { VaultError } from '../../../shared/errors';
import { IMPORT_FORMATS, type ImportFormat } from '../../../shared/transfer';
import { parseImport, toImportRecords } from './index';
import { fileOf, fixtureBytes, FIXTURE_FILES, puxArchive, puxExportData } from './testing/fixtures';
import { fixtureKdbx } from './testing/kdbx';
import { mutate } from './testing/mutations';
import { seededRandom } from '../../../testing/seededRandom';

const MUTATIONS_PER_FORMAT = 1000;
const SEED = 0x5eed;
const PASSWORD = 'mutation password';

type Outcome = 'read' | 'refused';

/**
 * Reads a damaged file: either it still makes sense (and every entry fits the vault or
 * the file is refused naming it), or it is refused with a clear code. Anything else,
 * a crash or a stray error type, fails the test with the mutation's number.
 */
async function readDamaged(
  format: ImportFormat,
  bytes: Uint8Array,
  allowed: readonly string[],
): Promise<Outcome> {
  try {
    const parsed = await parseImport(format, fileOf(bytes), PASSWORD);
    toImportRecords(parsed);
    return 'read';
  } catch (error) {
    if (error instanceof VaultError && allowed.includes(error.code)) {
      // The message names where the fault is and never echoes the file's bytes.
      expect(error.message.length).toBeLessThan(300);
      // The catch-all for a reader that tripped: none of them may.
      expect(error.message).not.toMatch(/could not be read$/);
      return 'refused';
    }
    throw error;
  }
}

async function originalOf(format: ImportFormat): Promise<Uint8Array> {
  return format === 'kdbx' ? fixtureKdbx(4, PASSWORD) : fixtureBytes(format);
}

describe('damaged files', () => {
  it.each(IMPORT_FORMATS)(
    `%s: ${MUTATIONS_PER_FORMAT} seeded mutations are read or refused, never crash`,
    async (format) => {
      const original = await originalOf(format);
      const strangers = (Object.keys(FIXTURE_FILES) as ImportFormat[])
        .filter((other) => other !== format)
        .map((other) => fixtureBytes(other));
      // A database's header authenticates the rest: a damaged one may read as a wrong password.
      const allowed = format === 'kdbx' ? ['BAD_FILE', 'WRONG_PASSWORD'] : ['BAD_FILE'];
      const random = seededRandom(SEED + IMPORT_FORMATS.indexOf(format));
      const outcomes: Record<Outcome, number> = { read: 0, refused: 0 };
      for (let i = 0; i < MUTATIONS_PER_FORMAT; i += 1) {
        let damaged: Uint8Array;
        if (format === '1password-1pux' && random() < 0.5) {
          // Damage inside the archive's JSON as well as to the archive itself.
          damaged = puxArchive(mutate(puxExportData(), random, { strangers, json: true }));
        } else {
          damaged = mutate(original, random, { strangers, json: format === 'bitwarden-json' });
        }
        try {
          outcomes[await readDamaged(format, damaged, allowed)] += 1;
        } catch (error) {
          throw new Error(`mutation ${i} of ${format} was not refused cleanly: ${String(error)}`, {
            cause: error,
          });
        }
      }
      // Most damage is noticed; some (a changed letter in a title) is a file that still reads.
      expect(outcomes.refused).toBeGreaterThan(MUTATIONS_PER_FORMAT / 4);
      expect(outcomes.read + outcomes.refused).toBe(MUTATIONS_PER_FORMAT);
    },
    120_000,
  );
});
