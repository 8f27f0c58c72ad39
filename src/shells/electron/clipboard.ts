// The system clipboard through Electron.

import { clipboard } from 'electron';
import type { Clipboard } from '../../backend/kernel/port';
import { writeSecretAsText } from '../../backend/os/secretClipboard';
import { createLogger } from '../../shared/log';

const log = createLogger('Electron');

export function createElectronClipboard(platformName: string): Clipboard {
  let reportedLeftOutMarks = false;
  return {
    readText: async () => clipboard.readText(),
    writeText: async (text) => clipboard.writeText(text),
    // Electron writes several formats at once only for text, HTML, RTF, images and
    // bookmarks; a custom format goes alone and clears the rest. So the marks are
    // left out, and the text goes as it is.
    async writeSecret(text) {
      const { leftOut } = await writeSecretAsText(platformName, text, (plain) =>
        clipboard.writeText(plain),
      );
      if (leftOut.length > 0 && !reportedLeftOutMarks) {
        reportedLeftOutMarks = true;
        log.debug(`Copied secrets carry no ${leftOut.join(', ')} mark here`);
      }
    },
  };
}
