// The one binding through which the app's page reaches the backend. The caller's
// frame, not anything the page says, makes the sender record the guards check.

import type { BrowserContext, Frame, Page } from 'playwright-core';
import type {
  Platform,
  RequestHandler,
  SenderRecord,
  SignalListener,
} from '../../backend/kernel/port';
import { failureOf } from '../../shared/errors';
import { applyNewWindowRule } from '../shared/externalLinks';
import { runQuietly } from './lifecycle';
import {
  APP_ORIGIN,
  INVOKE_BINDING,
  OPEN_WINDOW_CHANNEL,
  type CallFailure,
  type CallReply,
} from './pageProtocol';

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The sender record of a call from `frame`; `windowIdOf` knows the app's windows. */
function senderOf(
  page: Page,
  frame: Frame,
  windowIdOf: (page: Page) => number | undefined,
): SenderRecord {
  const pageUrl = page.isClosed() ? null : page.url();
  // A window counts only while it shows the app's own origin.
  const showsApp = pageUrl !== null && originOf(pageUrl) === APP_ORIGIN;
  return {
    windowId: showsApp ? (windowIdOf(page) ?? null) : null,
    isMainFrame: frame === page.mainFrame(),
    frameUrl: frame.isDetached() ? null : frame.url(),
    pageUrl,
  };
}

/** What of a handler's failure reaches the page: its code and message, never its stack. */
function failureRecord(error: unknown): CallFailure {
  const { code, message } = failureOf(error);
  return { code, message };
}

const replyText = (reply: CallReply): string => JSON.stringify(reply);

export interface PageChannels extends Pick<Platform, 'handle' | 'onSignal'> {
  /**
   * Answers one call of the page from `sender`: the JSON text of a CallReply, or
   * nothing for a signal or an answer of undefined. It never rejects, so the
   * binding never hands the page an error of the shell's own.
   */
  dispatch(sender: SenderRecord, channel: unknown, args: unknown): Promise<string | undefined>;
}

export function createPageChannels(openExternal: (url: string) => Promise<void>): PageChannels {
  const handlers = new Map<string, RequestHandler>();
  const signalListeners = new Map<string, SignalListener[]>();

  return {
    handle(channel, handler) {
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    onSignal(channel, listener) {
      signalListeners.set(channel, [...(signalListeners.get(channel) ?? []), listener]);
    },
    async dispatch(sender, channel, args) {
      if (typeof channel !== 'string') return replyText({ error: { message: 'Unknown channel' } });
      const list = Array.isArray(args) ? (args as unknown[]) : [];
      if (channel === OPEN_WINDOW_CHANNEL) {
        // Only the app's own top-level page asks for windows; anything else is dropped.
        const fromPage =
          sender.windowId !== null && sender.isMainFrame && sender.frameUrl === sender.pageUrl;
        if (fromPage) applyNewWindowRule(list[0], openExternal, APP_ORIGIN);
        return undefined;
      }
      const listeners = signalListeners.get(channel);
      if (listeners) {
        for (const listener of listeners) runQuietly(() => listener(sender));
        return undefined;
      }
      // Worded as Electron words it, which the bridge knows as a missing operation.
      const handler = handlers.get(channel);
      if (!handler)
        return replyText({ error: { message: `No handler registered for '${channel}'` } });
      try {
        const value = await handler(sender, list);
        return value === undefined ? undefined : replyText({ value });
      } catch (error) {
        return replyText({ error: failureRecord(error) });
      }
    },
  };
}

export async function exposePageBinding(
  appContext: BrowserContext,
  channels: PageChannels,
  windowIdOf: (page: Page) => number | undefined,
): Promise<void> {
  await appContext.exposeBinding(INVOKE_BINDING, (source, channel: unknown, args: unknown) =>
    channels.dispatch(senderOf(source.page, source.frame, windowIdOf), channel, args),
  );
}
