// Requests and signals from the page over ipcMain, with the sending frame as sender.

import { ipcMain, type WebContents } from 'electron';
import { failureOf, type ChannelReply } from '../../shared/errors';
import type { RequestHandler, SignalListener } from '../../backend/kernel/port';
import { senderRecordOf } from './sender';

/** The app window that owns the contents, or null. */
type WindowIdOf = (contents: WebContents) => number | null;

export function handleRequests(
  windowIdOf: WindowIdOf,
  channel: string,
  handler: RequestHandler,
): void {
  // A reply record rather than a rejection: Electron would hand the page only
  // its own wrapped text of the error, losing the code.
  ipcMain.handle(channel, async (event, ...args: unknown[]): Promise<ChannelReply> => {
    try {
      return { value: await handler(senderRecordOf(event, windowIdOf), args) };
    } catch (error) {
      return { failure: failureOf(error) };
    }
  });
}

export function listenForSignals(
  windowIdOf: WindowIdOf,
  channel: string,
  listener: SignalListener,
): void {
  ipcMain.on(channel, (event) => {
    try {
      listener(senderRecordOf(event, windowIdOf));
    } catch {
      // A signal has no answer to carry a failure.
    }
  });
}
