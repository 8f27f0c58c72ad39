// The shell's own dialogs: small pages in windows of their own. Each dialog gets a
// fresh browser context, so the app's page cannot see, script or reach it, and the
// dialog page reaches nothing but its one binding.

import * as os from 'node:os';
import type { Browser, Page } from 'playwright-core';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../backend/kernel/port';
import { DIALOG_BINDING, type DialogPageData, type DialogReply } from './dialogProtocol';
import { openDialogSpec, saveDialogSpec, type FilePlaces } from './fileDialogs';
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
async function runDialog<T>(browser: Browser, script: string, spec: DialogSpec<T>): Promise<T> {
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

interface DialogFolders {
  documentsPath: string;
  home?: string;
  /** The built page scripts. Default: out/chromium of this project. */
  pageScriptsDir?: string;
}

/** Dialogs drawn by the shell in windows of `browser()`. */
export function createPageDialogs(browser: () => Browser, folders: DialogFolders): ShellDialogs {
  const places: FilePlaces = {
    documentsPath: folders.documentsPath,
    home: folders.home ?? os.homedir(),
  };
  const scriptsDir = folders.pageScriptsDir ?? builtPageScriptsDir();
  const show = async <T>(spec: DialogSpec<T>): Promise<T> =>
    runDialog(browser(), await readPageScript(scriptsDir, 'dialogPage'), spec);
  return {
    showMessageBox: (options) => show(messageBoxSpec(options)),
    showSaveDialog: (options) => show(saveDialogSpec(places, options)),
    showOpenDialog: (options) => show(openDialogSpec(places, options)),
  };
}
