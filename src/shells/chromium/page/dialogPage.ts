// The page script of the shell's own dialog windows, bundled to one file by
// vite.chromium.config.mts. The shell writes a blank document, adds this script,
// and answers its first message with what the dialog shows.

import { DIALOG_STYLE } from './dialogStyle';
import { pageData } from './dom';
import { showOpenDialog, showSaveDialog } from './fileForms';
import { showMessageBox } from './messageBoxForm';
import type { DialogPageData } from '../dialogProtocol';

function show(data: DialogPageData): void {
  document.title = data.title || 'Varnock';
  const style = document.createElement('style');
  style.textContent = DIALOG_STYLE;
  document.head.append(style);
  if (data.form === 'messageBox') showMessageBox(data);
  else if (data.form === 'save') showSaveDialog(data);
  else showOpenDialog(data);
}

void pageData().then(show);
