// The double's request channels and one-way signals, dispatched the way a shell would.

import type { RequestHandler, SenderRecord, SignalListener } from '../../backend/kernel/port';

export interface TestChannels {
  readonly handlers: ReadonlyMap<string, RequestHandler>;
  /** Errors thrown by signal listeners (a real shell would drop them). */
  readonly signalErrors: unknown[];
  handle(channel: string, handler: RequestHandler): void;
  onSignal(channel: string, listener: SignalListener): void;
  channels(): string[];
  /** Dispatches a request: an unknown channel is refused the way Electron refuses it. */
  invoke(channel: string, sender: SenderRecord, args: unknown[]): Promise<unknown>;
  /** Delivers a one-way signal to every listener of the channel. */
  emitSignal(channel: string, sender: SenderRecord): void;
}

export function createTestChannels(): TestChannels {
  const handlers = new Map<string, RequestHandler>();
  const signalListeners = new Map<string, SignalListener[]>();
  const signalErrors: unknown[] = [];
  return {
    handlers,
    signalErrors,
    handle(channel, handler) {
      // Electron refuses a second handler for the same channel.
      if (handlers.has(channel))
        throw new Error(`Attempted to register a second handler for '${channel}'`);
      handlers.set(channel, handler);
    },
    onSignal(channel, listener) {
      const list = signalListeners.get(channel) ?? [];
      list.push(listener);
      signalListeners.set(channel, list);
    },
    channels: () => [...handlers.keys()],
    async invoke(channel, sender, args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      return handler(sender, args);
    },
    emitSignal(channel, sender) {
      for (const listener of signalListeners.get(channel) ?? []) {
        try {
          listener(sender);
        } catch (error) {
          signalErrors.push(error);
        }
      }
    },
  };
}
