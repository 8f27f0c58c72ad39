// The one binding through which the app's page reaches the backend. The caller's
// frame, not anything the page says, makes the sender record the guards check.

import type { BrowserContext, Frame, Page } from 'playwright-core';
import { createVaultApi, type VaultTransport } from '../../bridge/vaultApi';
import type {
  Platform,
  RequestHandler,
  SenderRecord,
  SignalListener,
} from '../../backend/kernel/port';
import { OPERATION_NAMES, operationChannel, type OperationName } from '../../shared/vaultApi';
import { applyNewWindowRule } from '../shared/externalLinks';
import { APP_ORIGIN } from './appOrigin';
import { runQuietly } from './lifecycle';
import { INVOKE_BINDING, OPEN_WINDOW_CHANNEL } from './pageScript';

const OPERATION_BY_CHANNEL = new Map<string, OperationName>(
  OPERATION_NAMES.map((name) => [operationChannel(name), name]),
);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** The sender record of a call from `frame`; `windowIdOf` knows the app's windows. */
export function senderOf(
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

export interface PageChannels extends Pick<Platform, 'handle' | 'onSignal'> {
  /** Answers one call of the page from `sender`. */
  dispatch(sender: SenderRecord, channel: unknown, args: unknown): Promise<string | undefined>;
}

export function createPageChannels(openExternal: (url: string) => Promise<void>): PageChannels {
  const handlers = new Map<string, RequestHandler>();
  const signalListeners = new Map<string, SignalListener[]>();

  function transportFor(sender: SenderRecord): VaultTransport {
    return {
      async invoke(channel, args) {
        const handler = handlers.get(channel);
        if (!handler) throw new Error(`No handler registered for '${channel}'`);
        return handler(sender, args);
      },
      send: () => undefined,
      subscribe: () => () => undefined,
    };
  }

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
      if (typeof channel !== 'string') throw new Error('Unknown channel');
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
      const name = OPERATION_BY_CHANNEL.get(channel);
      if (!name) throw new Error(`No handler registered for '${channel}'`);
      // The bridge runs here: it fills the API's defaults, sends, and unwraps the answer.
      const operation = createVaultApi(transportFor(sender))[name] as (
        ...call: unknown[]
      ) => Promise<unknown>;
      const answer = await operation(...list);
      return answer === undefined ? undefined : JSON.stringify({ value: answer });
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
