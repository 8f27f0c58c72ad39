// What goes on the clipboard with a copied secret, per platform: the text, and the
// marks by which clipboard history, cloud clipboards and clipboard managers know to
// skip it. A shell writes them together, in one clipboard write, or they mean nothing.

interface ClipboardFormat {
  /** The platform's name for the format. */
  format: string;
  data: Buffer;
}

/** The plain text, whatever the platform calls it. */
const TEXT_FORMAT = 'text/plain';

/** A zero DWORD, little-endian, as the Windows clipboard reads these two flags. */
const DWORD_ZERO = Buffer.alloc(4);

/** The marks for a secret on `platformName`, without the text itself. */
export function secretMarks(platformName: string): ClipboardFormat[] {
  switch (platformName) {
    case 'win32':
      return [
        // Its presence alone says "do not monitor": no data is read.
        { format: 'ExcludeClipboardContentFromMonitorProcessing', data: Buffer.alloc(0) },
        { format: 'CanIncludeInClipboardHistory', data: DWORD_ZERO },
        { format: 'CanUploadToCloudClipboard', data: DWORD_ZERO },
      ];
    case 'darwin':
      return [{ format: 'org.nspasteboard.ConcealedType', data: Buffer.alloc(0) }];
    case 'linux':
    case 'freebsd':
    case 'openbsd':
      // KDE's Klipper and the managers that follow it.
      return [{ format: 'x-kde-passwordManagerHint', data: Buffer.from('secret', 'utf8') }];
    default:
      return [];
  }
}

/** Everything one clipboard write of a secret holds: the text first, then the marks. */
export function secretClipboardFormats(platformName: string, text: string): ClipboardFormat[] {
  return [{ format: TEXT_FORMAT, data: Buffer.from(text, 'utf8') }, ...secretMarks(platformName)];
}

interface SecretWriteReport {
  /** The marks this shell could not put on the clipboard with the text. */
  leftOut: string[];
}

/**
 * Writes a secret through a shell that can write text only, and answers which marks
 * it had to leave out (all of them): the shell logs that once.
 */
export async function writeSecretAsText(
  platformName: string,
  text: string,
  writeText: (text: string) => Promise<void> | void,
): Promise<SecretWriteReport> {
  await writeText(text);
  return { leftOut: secretMarks(platformName).map((mark) => mark.format) };
}
