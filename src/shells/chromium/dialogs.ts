// The shell's own dialogs: small pages in windows of their own. Each dialog gets a
// fresh browser context, so the app's page cannot see, script or reach it, and the
// dialog page reaches nothing but its one binding.

import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../backend/kernel/port';
import { DIALOG_BINDING, type DialogPageData, type DialogReply } from './dialogProtocol';
import {
  checkFolderTarget,
  checkOpenTarget,
  checkSaveTarget,
  listFolder,
  resolveTypedPath,
  withFilterExtension,
} from './fileChoice';
import { builtPageScriptsDir, readPageScript } from './pageScripts';

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

export interface DialogSpec<T> {
  /** What the page shows, handed to it as data. */
  data: DialogPageData;
  size: { width: number; height: number };
  /** The answer when the window is closed without a choice. */
  cancel: T;
  /** Handles one message from the page; `finish` ends the dialog with a result. */
  onMessage(
    message: Record<string, unknown>,
    finish: (result: T) => void,
  ): DialogReply | Promise<DialogReply>;
}

// Nothing of the dialog is markup written by the shell: the page script builds it.
const BLANK_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Varnock</title></head><body></body></html>';

/** The answer of a dialog shown in a window the shell already has. */
export interface WindowDialog {
  show<T>(spec: DialogSpec<T>): Promise<T>;
}

/**
 * Dialogs drawn in `page`, a window of the app's own (the start-up failure, before
 * the app's page is loaded into it). One binding serves each dialog in turn; a
 * message from a page that shows none is refused.
 */
export async function createWindowDialog(
  page: Page,
  script: () => Promise<string>,
): Promise<WindowDialog> {
  let current: { spec: DialogSpec<unknown>; finish: (result: unknown) => void } | null = null;
  await page.exposeBinding(DIALOG_BINDING, async ({ frame }, message: unknown) => {
    if (!current || frame !== page.mainFrame()) return { error: 'No dialog is open' };
    if (!message || typeof message !== 'object') return { error: 'Unexpected request' };
    const request = message as Record<string, unknown>;
    if (request.kind === 'start') return current.spec.data;
    try {
      return await current.spec.onMessage(request, current.finish);
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  });
  return {
    async show<T>(spec: DialogSpec<T>): Promise<T> {
      const content = await script();
      return new Promise<T>((resolve) => {
        const finish = (result: T) => {
          page.off('close', onClose);
          current = null;
          resolve(result);
        };
        const onClose = () => finish(spec.cancel);
        current = {
          spec: spec as DialogSpec<unknown>,
          finish: finish as (result: unknown) => void,
        };
        page.once('close', onClose);
        void (async () => {
          await page.setContent(BLANK_PAGE);
          await page.addScriptTag({ content });
        })().catch(() => finish(spec.cancel));
      });
    },
  };
}

/** The message box spec of `options`: one of its buttons, or its cancel button when closed. */
export function messageBoxSpec(options: MessageBoxOptions): DialogSpec<MessageBoxResult> {
  return {
    data: {
      form: 'messageBox',
      title: options.title,
      message: options.message,
      detail: options.detail ?? '',
      buttons: options.buttons,
      defaultId: options.defaultId,
      cancelId: options.cancelId,
    },
    size: { width: 480, height: 220 },
    cancel: { response: options.cancelId },
    onMessage(message, finish) {
      const { response } = message;
      if (
        message.kind === 'choose' &&
        typeof response === 'number' &&
        Number.isInteger(response) &&
        response >= 0 &&
        response < options.buttons.length
      ) {
        finish({ response });
      }
      return {};
    },
  };
}

/** Shows the dialog page (`script`, the built dialogPage) in a window of its own. */
export async function runDialog<T>(
  browser: Browser,
  script: string,
  spec: DialogSpec<T>,
): Promise<T> {
  const context = await browser.newContext({ viewport: spec.size });
  try {
    // The dialog loads nothing; its page is written in whole below.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    let finish: (result: T) => void = () => undefined;
    const result = new Promise<T>((resolve) => {
      finish = resolve;
    });
    await context.exposeBinding(DIALOG_BINDING, async (_source, message: unknown) => {
      if (!message || typeof message !== 'object') return { error: 'Unexpected request' };
      const request = message as Record<string, unknown>;
      if (request.kind === 'start') return spec.data;
      try {
        return await spec.onMessage(request, finish);
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    });
    const page = await context.newPage();
    page.once('close', () => finish(spec.cancel));
    await page.setContent(BLANK_PAGE);
    await page.addScriptTag({ content: script });
    return await result;
  } finally {
    await context.close().catch(() => undefined);
  }
}

export function describeFilters(filters: readonly FileFilter[]): string {
  return filters
    .map((filter) => `${filter.name} (${filter.extensions.map((ext) => `*.${ext}`).join(', ')})`)
    .join('; ');
}

export interface DialogFolders {
  documentsPath: string;
  home?: string;
  /** The built page scripts. Default: out/chromium of this project. */
  pageScriptsDir?: string;
}

/** Dialogs drawn by the shell in windows of `browser()`. */
export function createPageDialogs(browser: () => Browser, folders: DialogFolders): ShellDialogs {
  const { documentsPath } = folders;
  const home = folders.home ?? os.homedir();
  const scriptsDir = folders.pageScriptsDir ?? builtPageScriptsDir();
  const show = async <T>(spec: DialogSpec<T>): Promise<T> =>
    runDialog(browser(), await readPageScript(scriptsDir, 'dialogPage'), spec);
  const typedPath = (typed: unknown) => {
    if (typeof typed !== 'string') throw new Error('Enter a file name.');
    return resolveTypedPath(typed, documentsPath, home);
  };

  return {
    showMessageBox(options) {
      return show<MessageBoxResult>(messageBoxSpec(options));
    },

    showSaveDialog(options) {
      const initialPath = path.isAbsolute(options.defaultPath)
        ? options.defaultPath
        : path.join(documentsPath, options.defaultPath);
      // The path the user was asked about; only that one may be replaced.
      let askedToReplace: string | null = null;
      return show<SaveDialogResult>({
        data: {
          form: 'save',
          title: options.title,
          buttonLabel: options.buttonLabel ?? 'Save',
          initialPath,
          filterText: describeFilters(options.filters),
        },
        size: { width: 560, height: 230 },
        cancel: { canceled: true },
        async onMessage(message, finish) {
          if (message.kind === 'cancel') {
            finish({ canceled: true });
            return {};
          }
          const target = withFilterExtension(typedPath(message.path), options.filters);
          const check = await checkSaveTarget(target);
          if (!check.ok) return { error: check.error };
          const confirmed = message.replace === true && askedToReplace === target;
          if (check.exists && options.confirmOverwrite !== false && !confirmed) {
            askedToReplace = target;
            return { confirm: `“${path.basename(target)}” already exists. Replace it?` };
          }
          finish({ canceled: false, filePath: target });
          return { done: true };
        },
      });
    },

    showOpenDialog(options) {
      const chooseFolder = options.chooseFolder === true;
      return show<OpenDialogResult>({
        data: {
          form: 'open',
          title: options.title,
          buttonLabel: options.buttonLabel ?? (chooseFolder ? 'Choose' : 'Open'),
          initialPath: '',
          initialFolder: documentsPath,
          filterText: chooseFolder ? '' : describeFilters(options.filters),
          chooseFolder,
        },
        size: { width: 560, height: 440 },
        cancel: { canceled: true, filePaths: [] },
        async onMessage(message, finish) {
          if (message.kind === 'cancel') {
            finish({ canceled: true, filePaths: [] });
            return {};
          }
          if (message.kind === 'list') {
            const folder = typedPath(message.folder);
            try {
              return await listFolder(folder, options.filters, chooseFolder);
            } catch {
              return { error: `The folder “${folder}” cannot be read.` };
            }
          }
          const target = typedPath(message.path);
          if (chooseFolder) {
            const problem = await checkFolderTarget(target);
            if (problem !== null) return { error: problem };
            finish({ canceled: false, filePaths: [target] });
            return { done: true };
          }
          const problem = await checkOpenTarget(target);
          if (problem === null) {
            finish({ canceled: false, filePaths: [target] });
            return { done: true };
          }
          // A folder typed into the field is opened in the listing instead.
          const listing = await listFolder(target, options.filters).catch(() => null);
          return listing ? { folder: target } : { error: problem };
        },
      });
    },
  };
}
