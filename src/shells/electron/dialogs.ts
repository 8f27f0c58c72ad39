// The port's native dialogs in Electron's terms, each attached to the current main
// window when there is one.

import { app, BrowserWindow, dialog, type MessageBoxOptions as ElectronMessageBox } from 'electron';
import * as path from 'node:path';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../backend/kernel/port';

/** The window a dialog is attached to, or null for a box of its own. */
type DialogParent = () => BrowserWindow | null;

/** The port's message box in Electron's terms; `type` when the box names none. */
function messageBoxOf(
  options: MessageBoxOptions,
  type: NonNullable<MessageBoxOptions['type']>,
): ElectronMessageBox {
  return {
    type: options.type ?? type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    noLink: true,
  };
}

export async function showMessageBox(
  parent: DialogParent,
  options: MessageBoxOptions,
): Promise<MessageBoxResult> {
  const box = messageBoxOf(options, 'none');
  const window = parent();
  const { response } = window
    ? await dialog.showMessageBox(window, box)
    : await dialog.showMessageBox(box);
  return { response };
}

/** The start-up failure comes before any window: a box of its own. */
export async function showStartupFailure(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const { response } = await dialog.showMessageBox(messageBoxOf(options, 'error'));
  return { response };
}

/** A file name alone is offered in the documents folder. */
function savePath(options: SaveDialogOptions): string {
  return path.isAbsolute(options.defaultPath)
    ? options.defaultPath
    : path.join(app.getPath('documents'), options.defaultPath);
}

export async function showSaveDialog(
  parent: DialogParent,
  options: SaveDialogOptions,
): Promise<SaveDialogResult> {
  const properties: Array<'createDirectory' | 'showOverwriteConfirmation'> = [];
  if (options.createDirectory) properties.push('createDirectory');
  if (options.confirmOverwrite !== false) properties.push('showOverwriteConfirmation');
  const save = {
    title: options.title,
    defaultPath: savePath(options),
    buttonLabel: options.buttonLabel,
    filters: options.filters,
    properties,
  };
  const window = parent();
  const result = window
    ? await dialog.showSaveDialog(window, save)
    : await dialog.showSaveDialog(save);
  return result.canceled || !result.filePath
    ? { canceled: true }
    : { canceled: false, filePath: result.filePath };
}

export async function showOpenDialog(
  parent: DialogParent,
  options: OpenDialogOptions,
): Promise<OpenDialogResult> {
  const open = {
    title: options.title,
    buttonLabel: options.buttonLabel,
    filters: options.chooseFolder ? [] : options.filters,
    properties: options.chooseFolder
      ? ['openDirectory' as const, 'createDirectory' as const]
      : ['openFile' as const],
  };
  const window = parent();
  const result = window
    ? await dialog.showOpenDialog(window, open)
    : await dialog.showOpenDialog(open);
  return { canceled: result.canceled, filePaths: result.canceled ? [] : result.filePaths };
}
