import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE_NAME } from '../../vault/store';
import { startTestBackend, type TestBackend } from '../../testing/testBackend';
import { entryHasAuthenticator } from './authenticator';

// Base32 of "12345678901234567890", the RFC 4226 seed.
const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
const ADDRESS = `otpauth://totp/ACME%20Co:alice@example.com?secret=${SECRET}&issuer=ACME%20Co`;
const T = 1_111_111_109_000;

/** SHA1, 6 digits, 30 s, computed here apart from the backend's path. */
function rfcCode(timestampMs: number, period = 30, digits = 6): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(timestampMs / (period * 1000))));
  const mac = createHmac('sha1', Buffer.from('12345678901234567890')).update(counter).digest();
  const offset = mac[mac.length - 1]! & 0x0f;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 10 ** digits).padStart(digits, '0');
}

let backend: TestBackend | undefined;
let now = T;

afterEach(async () => {
  await backend?.close();
  backend = undefined;
  now = T;
});

async function vaultWithEntry() {
  backend = await startTestBackend({ config: { clock: () => now } });
  const { api } = backend;
  await api.setupMasterPassword('master password');
  const { id: folderId } = await api.createFolder('Work');
  const { id } = await api.createEntry({
    folderId,
    title: 'GitHub',
    username: 'alice',
    password: 'hub-Pa55word!',
    url: null,
    notes: null,
  });
  return { b: backend, api, folderId, entryId: id };
}

describe('an entry’s authenticator', () => {
  it('gives the code in force by the backend’s clock, and when it ends', async () => {
    const { api, entryId } = await vaultWithEntry();
    expect(await api.getAuthenticatorCode(entryId)).toBeNull();
    expect(await api.setAuthenticator(entryId, ADDRESS)).toEqual({ success: true });

    expect(await api.getAuthenticatorCode(entryId)).toEqual({
      code: rfcCode(T),
      period: 30,
      remainingMs: 30_000 - (T % 30_000),
    });
    now = T + 30_000;
    expect((await api.getAuthenticatorCode(entryId))?.code).toBe(rfcCode(T + 30_000));
    expect(entryHasAuthenticator(backend!.ctx, entryId)).toBe(true);
  });

  it('takes a bare secret with SHA1, 6 digits and 30 s, and reveals it as an address', async () => {
    const { api, entryId } = await vaultWithEntry();
    await api.setAuthenticator(entryId, `  ${SECRET.toLowerCase()}  `);
    expect((await api.getAuthenticatorCode(entryId))?.code).toBe(rfcCode(T));
    expect(await api.revealAuthenticator(entryId)).toBe(
      `otpauth://totp/?secret=${SECRET}&algorithm=SHA1&digits=6&period=30`,
    );
  });

  it('keeps the address’s own digits and period', async () => {
    const { api, entryId } = await vaultWithEntry();
    await api.setAuthenticator(entryId, `otpauth://totp/x?secret=${SECRET}&digits=8&period=60`);
    expect(await api.getAuthenticatorCode(entryId)).toMatchObject({
      code: rfcCode(T, 60, 8),
      period: 60,
    });
  });

  it.each([
    { text: 'otpauth://totp/ACME:alice?issuer=ACME', message: 'The address has no secret.' },
    {
      text: 'otpauth://totp/a?secret=JBSWY3DPEHPK3PX1',
      message: 'The secret is not valid Base32: it may hold only the letters A–Z and digits 2–7.',
    },
    {
      text: `otpauth://totp/a?secret=${SECRET}&algorithm=MD5`,
      message: 'The algorithm "MD5" is not supported: use SHA1, SHA256 or SHA512.',
    },
    {
      text: `otpauth://totp/a?secret=${SECRET}&digits=10`,
      message: 'Codes must have 6 to 8 digits.',
    },
    {
      text: `otpauth://totp/a?secret=${SECRET}&period=5`,
      message: 'The period must be 15 to 120 seconds.',
    },
    {
      text: `otpauth://totp/a?secret=${SECRET}&secret=GEZDGNBVGY3TQOJQ`,
      message: 'The address is not valid: it gives "secret" more than once.',
    },
    {
      text: `otpauth://hotp/a?secret=${SECRET}`,
      message:
        'Only time-based (totp) codes are supported; this address is for counter-based (hotp) codes.',
    },
  ])('refuses $text and keeps what was saved', async ({ text, message }) => {
    const { api, entryId } = await vaultWithEntry();
    await api.setAuthenticator(entryId, ADDRESS);
    await expect(api.setAuthenticator(entryId, text)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message,
    });
    await expect(api.describeAuthenticator(text)).rejects.toMatchObject({
      code: 'INVALID_INPUT',
      message,
    });
    expect(await api.revealAuthenticator(entryId)).toBe(
      `otpauth://totp/ACME%20Co:alice%40example.com?secret=${SECRET}&issuer=ACME+Co&algorithm=SHA1&digits=6&period=30`,
    );
  });

  it('describes an address without saving anything', async () => {
    const { api, entryId } = await vaultWithEntry();
    expect(await api.describeAuthenticator(ADDRESS)).toEqual({
      issuer: 'ACME Co',
      account: 'alice@example.com',
      algorithm: 'SHA1',
      digits: 6,
      period: 30,
    });
    expect(await api.getAuthenticatorCode(entryId)).toBeNull();
  });

  it('removes it for null or an empty text', async () => {
    const { api, entryId } = await vaultWithEntry();
    for (const cleared of [null, '   ']) {
      await api.setAuthenticator(entryId, ADDRESS);
      await api.setAuthenticator(entryId, cleared);
      expect(await api.getAuthenticatorCode(entryId)).toBeNull();
      expect(await api.revealAuthenticator(entryId)).toBeNull();
      expect(entryHasAuthenticator(backend!.ctx, entryId)).toBe(false);
    }
  });

  it('answers NOT_FOUND for an entry that does not exist', async () => {
    const { api } = await vaultWithEntry();
    await expect(api.setAuthenticator(999, ADDRESS)).rejects.toMatchObject({ code: 'NOT_FOUND' });
    await expect(api.getAuthenticatorCode(999)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it('goes with its entry when the entry is deleted for good', async () => {
    const { api, entryId } = await vaultWithEntry();
    await api.setAuthenticator(entryId, ADDRESS);
    backend!.ctx.store.getDb().prepare('DELETE FROM entries WHERE id = ?').run(entryId);
    expect(entryHasAuthenticator(backend!.ctx, entryId)).toBe(false);
    expect(
      backend!.ctx.store.getDb().prepare('SELECT COUNT(*) FROM entry_authenticators').pluck().get(),
    ).toBe(0);
  });

  it('answers LOCKED while the vault is locked', async () => {
    const { api, entryId } = await vaultWithEntry();
    await api.setAuthenticator(entryId, ADDRESS);
    backend!.ctx.session.lockSession();
    for (const call of [
      () => api.getAuthenticatorCode(entryId),
      () => api.revealAuthenticator(entryId),
      () => api.setAuthenticator(entryId, ADDRESS),
    ]) {
      await expect(call()).rejects.toMatchObject({ code: 'LOCKED' });
    }
  });

  it('keeps the secret out of the vault files, whatever is written', async () => {
    const { b, api, entryId } = await vaultWithEntry();
    const marker = 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U';
    await api.setAuthenticator(entryId, `otpauth://totp/Zq7Issuer:zq7account?secret=${marker}`);
    expect(await api.getAuthenticatorCode(entryId)).not.toBeNull();
    const vault = path.join(b.dataDir, DB_FILE_NAME);
    const files = [vault, `${vault}-wal`, `${vault}-shm`].filter((file) => fs.existsSync(file));
    expect(files).toContain(`${vault}-wal`);
    for (const file of files) {
      const bytes = fs.readFileSync(file);
      for (const needle of [marker, marker.toLowerCase(), 'Zq7Issuer', 'zq7account']) {
        expect(bytes.includes(Buffer.from(needle, 'latin1')), `${needle} in ${file}`).toBe(false);
        expect(bytes.includes(Buffer.from(needle, 'utf16le')), `${needle} in ${file}`).toBe(false);
      }
    }
  });
});

describe('reading a QR code', () => {
  const qrFile = async (b: TestBackend, text: string) => {
    const file = path.join(b.dataDir, 'code.png');
    fs.writeFileSync(file, await QRCode.toBuffer(text, { type: 'png', scale: 6 }));
    return file;
  };

  it('answers the address the image holds and what it sets up, and saves nothing', async () => {
    const { b, api, entryId } = await vaultWithEntry();
    b.platform.dialogs.answerOpen(await qrFile(b, ADDRESS));
    const scan = await api.scanAuthenticatorQr();
    expect(scan).toEqual({
      canceled: false,
      address: `otpauth://totp/ACME%20Co:alice%40example.com?secret=${SECRET}&issuer=ACME+Co&algorithm=SHA1&digits=6&period=30`,
      info: {
        issuer: 'ACME Co',
        account: 'alice@example.com',
        algorithm: 'SHA1',
        digits: 6,
        period: 30,
      },
    });
    expect(b.platform.dialogs.openDialogs[0]).toMatchObject({
      filters: [{ name: 'Images', extensions: ['png', 'jpg', 'jpeg'] }],
    });
    expect(await api.getAuthenticatorCode(entryId)).toBeNull();
  });

  it('answers canceled when the dialog is', async () => {
    const { b, api } = await vaultWithEntry();
    b.platform.dialogs.answerOpen(null);
    expect(await api.scanAuthenticatorQr()).toEqual({ canceled: true });
  });

  it.each([
    {
      name: 'a code holding a web address',
      file: (b: TestBackend) => qrFile(b, 'https://example.com/'),
      failure: {
        code: 'INVALID_INPUT',
        message:
          'The QR code holds no authenticator this vault can use. The address is not an otpauth:// address.',
      },
    },
    {
      name: 'a file that is no image',
      file: async (b: TestBackend) => {
        const file = path.join(b.dataDir, 'notes.png');
        fs.writeFileSync(file, 'not an image');
        return file;
      },
      failure: { code: 'BAD_FILE', message: 'The file is not a PNG or JPEG image.' },
    },
    {
      name: 'a file over 5 MB',
      file: async (b: TestBackend) => {
        const file = path.join(b.dataDir, 'huge.png');
        fs.writeFileSync(file, Buffer.alloc(6 * 1024 * 1024));
        return file;
      },
      failure: {
        code: 'BAD_FILE',
        message: 'The image is 6 MB, larger than the 5 MB that can be read.',
      },
    },
  ])('refuses $name', async ({ file, failure }) => {
    const { b, api } = await vaultWithEntry();
    b.platform.dialogs.answerOpen(await file(b));
    await expect(api.scanAuthenticatorQr()).rejects.toMatchObject(failure);
  });
});

describe('elsewhere', () => {
  it('carries the secret through a backup and its restore', async () => {
    const { b, api, entryId } = await vaultWithEntry();
    await api.setAuthenticator(entryId, ADDRESS);
    const file = path.join(b.dataDir, 'backup.vrnvault');
    b.platform.dialogs.answerSave(file);
    expect(await api.exportVault('master password')).toMatchObject({ success: true });
    expect(fs.readFileSync(file, 'utf8')).not.toContain(SECRET);

    await api.setAuthenticator(entryId, null);
    b.platform.dialogs.answerOpen(file);
    const chosen = await api.chooseBackupFile();
    if (chosen.canceled) throw new Error('no backup chosen');
    b.platform.dialogs.answerMessageBox(0);
    expect(await api.importVault(chosen.token, 'master password')).toMatchObject({
      success: true,
    });
    const [restored] = await api.listEntries(null);
    expect((await api.getAuthenticatorCode(restored!.id))?.code).toBe(rfcCode(T));
  });

  it('says "2FA: on" in the folder document, never the secret or a code', async () => {
    const { b, api, folderId, entryId } = await vaultWithEntry();
    await api.createEntry({
      folderId,
      title: 'Mail',
      username: 'bob',
      password: 'mail-Pa55word!',
      url: null,
      notes: null,
    });
    await api.setAuthenticator(entryId, ADDRESS);
    b.platform.dialogs.answerSave(path.join(b.dataDir, 'out.pdf'));
    await api.exportFolderPdf(folderId, 'master password');
    const html = b.platform.pdfRenders[0]!.html;
    expect(html.split('<dt>2FA</dt><dd>on</dd>')).toHaveLength(2);
    const twoFactor = html.indexOf('<dt>2FA</dt>');
    expect(twoFactor).toBeGreaterThan(html.indexOf('GitHub'));
    expect(twoFactor).toBeLessThan(html.indexOf('Mail'));
    expect(html).not.toContain(SECRET);
    expect(html).not.toContain(rfcCode(T));
  });
});
