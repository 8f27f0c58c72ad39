// Dialogs that answer from queues instead of asking anyone: shared by the platform
// double of the unit tests and the browser journeys' harness.

import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  Platform,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../backend/kernel/port';

/** A queued dialog answer: a fixed result, or a function of the dialog's options (may throw). */
export type ScriptedAnswer<Options, Result> =
  Result | ((options: Options) => Result | Promise<Result>);

export type DialogRecord =
  | { kind: 'messageBox'; options: MessageBoxOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'open'; options: OpenDialogOptions };

/** The answers still to give, in order; push onto them at any time. */
interface DialogQueues {
  /** Button indexes. */
  messageBox: Array<ScriptedAnswer<MessageBoxOptions, number>>;
  /** A path to save to, or null for Cancel. */
  save: Array<ScriptedAnswer<SaveDialogOptions, string | null>>;
  /** A path to open, several, or null for Cancel. */
  open: Array<ScriptedAnswer<OpenDialogOptions, string | string[] | null>>;
}

type DialogFunctions = Pick<Platform, 'showMessageBox' | 'showSaveDialog' | 'showOpenDialog'>;

interface ScriptedDialogs extends DialogFunctions {
  readonly queues: DialogQueues;
  /** Every dialog shown, in order, with its options. */
  readonly shown: DialogRecord[];
}

interface ScriptedDialogOptions {
  /** Queues to answer from (kept, not copied). Default: empty ones. */
  queues?: DialogQueues;
  /**
   * A dialog shown with its queue empty: 'cancel' answers as if dismissed, 'fail'
   * rejects, so a journey that shows an unplanned dialog stops there.
   */
  whenEmpty: 'cancel' | 'fail';
}

export function createScriptedDialogs(options: ScriptedDialogOptions): ScriptedDialogs {
  const queues: DialogQueues = options.queues ?? { messageBox: [], save: [], open: [] };
  const shown: DialogRecord[] = [];

  async function next<O, R>(
    queue: Array<ScriptedAnswer<O, R>>,
    dialogOptions: O,
    what: string,
  ): Promise<R | undefined> {
    if (queue.length === 0) {
      if (options.whenEmpty === 'fail') throw new Error(`No scripted answer left for the ${what}`);
      return undefined;
    }
    const answer = queue.shift() as ScriptedAnswer<O, R>;
    return typeof answer === 'function'
      ? (answer as (o: O) => R | Promise<R>)(dialogOptions)
      : answer;
  }

  return {
    queues,
    shown,
    async showMessageBox(box): Promise<MessageBoxResult> {
      shown.push({ kind: 'messageBox', options: box });
      const response = await next(queues.messageBox, box, `message box “${box.message}”`);
      return { response: response ?? box.cancelId };
    },
    async showSaveDialog(save): Promise<SaveDialogResult> {
      shown.push({ kind: 'save', options: save });
      const choice = await next(queues.save, save, `save dialog “${save.title}”`);
      return choice ? { canceled: false, filePath: choice } : { canceled: true };
    },
    async showOpenDialog(open): Promise<OpenDialogResult> {
      shown.push({ kind: 'open', options: open });
      const choice = await next(queues.open, open, `open dialog “${open.title}”`);
      if (choice === undefined || choice === null) return { canceled: true, filePaths: [] };
      const filePaths = Array.isArray(choice) ? choice : [choice];
      return filePaths.length > 0
        ? { canceled: false, filePaths }
        : { canceled: true, filePaths: [] };
    },
  };
}
