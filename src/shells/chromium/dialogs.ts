// The shell's own dialogs: small pages in windows of their own. Each dialog gets a
// fresh browser context, so the app's page cannot see, script or reach it, and the
// dialog page reaches nothing but its one binding.

import * as os from 'node:os';
import * as path from 'node:path';
import type { Browser } from 'playwright-core';
import type {
  FileFilter,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../backend/kernel/port';
import { messageBoxPage, openDialogPage, saveDialogPage } from './dialogMarkup';
import {
  checkOpenTarget,
  checkSaveTarget,
  listFolder,
  resolveTypedPath,
  withFilterExtension,
} from './fileChoice';

export interface ShellDialogs {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

interface DialogSpec<T> {
  html: string;
  size: { width: number; height: number };
  /** The answer when the window is closed without a choice. */
  cancel: T;
  /** Handles one message from the page; `finish` ends the dialog with a result. */
  onMessage(message: Record<string, unknown>, finish: (result: T) => void): unknown;
}

export async function runDialog<T>(browser: Browser, spec: DialogSpec<T>): Promise<T> {
  const context = await browser.newContext({ viewport: spec.size });
  try {
    // The dialog loads nothing; its page is written in whole below.
    await context.route('**/*', (route) => route.abort('blockedbyclient'));
    let finish: (result: T) => void = () => undefined;
    const result = new Promise<T>((resolve) => {
      finish = resolve;
    });
    await context.exposeBinding('__varnockDialog', async (_source, message: unknown) => {
      if (!message || typeof message !== 'object') return { error: 'Unexpected request' };
      try {
        return await spec.onMessage(message as Record<string, unknown>, finish);
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    });
    const page = await context.newPage();
    page.once('close', () => finish(spec.cancel));
    await page.setContent(spec.html);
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
}

/** Dialogs drawn by the shell in windows of `browser()`. */
export function createPageDialogs(browser: () => Browser, folders: DialogFolders): ShellDialogs {
  const { documentsPath } = folders;
  const home = folders.home ?? os.homedir();
  const typedPath = (typed: unknown) => {
    if (typeof typed !== 'string') throw new Error('Enter a file name.');
    return resolveTypedPath(typed, documentsPath, home);
  };

  return {
    showMessageBox(options) {
      const cancel = { response: options.cancelId };
      return runDialog<MessageBoxResult>(browser(), {
        html: messageBoxPage({
          title: options.title,
          message: options.message,
          detail: options.detail ?? '',
          buttons: options.buttons,
          defaultId: options.defaultId,
          cancelId: options.cancelId,
        }),
        size: { width: 480, height: 220 },
        cancel,
        onMessage(message, finish) {
          const { response } = message;
          if (
            typeof response === 'number' &&
            Number.isInteger(response) &&
            response >= 0 &&
            response < options.buttons.length
          ) {
            finish({ response });
          }
          return {};
        },
      });
    },

    showSaveDialog(options) {
      const initialPath = path.isAbsolute(options.defaultPath)
        ? options.defaultPath
        : path.join(documentsPath, options.defaultPath);
      // The path the user was asked about; only that one may be replaced.
      let askedToReplace: string | null = null;
      return runDialog<SaveDialogResult>(browser(), {
        html: saveDialogPage({
          title: options.title,
          buttonLabel: options.buttonLabel ?? 'Save',
          initialPath,
          filterText: describeFilters(options.filters),
        }),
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
      return runDialog<OpenDialogResult>(browser(), {
        html: openDialogPage({
          title: options.title,
          buttonLabel: options.buttonLabel ?? 'Open',
          initialPath: '',
          initialFolder: documentsPath,
          filterText: describeFilters(options.filters),
        }),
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
              return await listFolder(folder, options.filters);
            } catch {
              return { error: `The folder “${folder}” cannot be read.` };
            }
          }
          const target = typedPath(message.path);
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
