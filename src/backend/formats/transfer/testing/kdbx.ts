// KDBX files for the tests, built with kdbxweb from the KeePass XML fixture, and
// keepassxc-cli, the real peer, run with the database password on its standard input.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { kdbxweb } from '../kdbxweb';
import { installArgon2 } from '../keePass';
import { fixturePath } from './fixtures';

/** The XML fixture as a KDBX file of this version, under this password, with a cheap key derivation. */
export async function fixtureKdbx(version: 3 | 4, password: string): Promise<Uint8Array> {
  installArgon2();
  const xml = fs.readFileSync(fixturePath('keepass.xml'), 'utf8');
  const db = await kdbxweb.Kdbx.loadXml(
    xml,
    new kdbxweb.Credentials(kdbxweb.ProtectedValue.fromString(password)),
  );
  db.setVersion(version);
  if (version === 3) {
    db.header.keyEncryptionRounds = 1000;
  } else {
    db.setKdf(kdbxweb.Consts.KdfId.Argon2id);
    const { ValueType } = kdbxweb.VarDictionary;
    db.header.kdfParameters?.set('M', ValueType.UInt64, kdbxweb.Int64.from(1024 * 1024));
    db.header.kdfParameters?.set('I', ValueType.UInt64, kdbxweb.Int64.from(1));
    db.header.kdfParameters?.set('P', ValueType.UInt32, 1);
  }
  return new Uint8Array(await db.save());
}

const KEEPASSXC_CLI = process.env.VARNOCK_KEEPASSXC_CLI ?? '/usr/bin/keepassxc-cli';

export const hasKeePassXc = (): boolean => fs.existsSync(KEEPASSXC_CLI);

/** Runs keepassxc-cli with `input` on its standard input; answers its standard output. */
export function keepassxc(args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      KEEPASSXC_CLI,
      args,
      { encoding: 'utf8', timeout: 60_000, env: { ...process.env, LANG: 'C.UTF-8' } },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`keepassxc-cli ${args[0]} failed: ${stderr || error.message}`));
        else resolve(stdout);
      },
    );
    child.stdin?.end(input);
  });
}

interface ShownEntry {
  Title: string;
  UserName: string;
  Password: string;
  URL: string;
  Notes: string;
  Tags: string;
}

/** `show -s` of one entry, read back into its attributes (the notes may span lines). */
export function readShown(output: string): ShownEntry {
  const match =
    /^Title: (.*)\nUserName: (.*)\nPassword: (.*)\nURL: (.*)\nNotes: ([\s\S]*)\nUuid: .*\nTags: (.*)\n?$/.exec(
      output,
    );
  if (!match) throw new Error(`Unexpected keepassxc-cli show output:\n${output}`);
  const [, Title, UserName, Password, URL, Notes, Tags] = match as unknown as string[];
  return {
    Title: Title ?? '',
    UserName: UserName ?? '',
    Password: Password ?? '',
    URL: URL ?? '',
    Notes: Notes ?? '',
    Tags: Tags ?? '',
  };
}
