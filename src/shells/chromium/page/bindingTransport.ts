// The Vault API transport of the Chromium shell's page: every request and signal
// goes through the shell's one binding; the shell pushes notifications by calling
// `notify`. A failure reaches the bridge as a plain { message, code } record.

import type { VaultTransport } from '../../../bridge/vaultApi';
import type { CallFailure } from '../pageProtocol';
import { createLogger } from '../../../shared/log';

const log = createLogger('Page');

/** The binding as the page sees it: resolves with the shell's JSON text, if any. */
export type BindingCall = (channel: string, args: unknown[]) => Promise<unknown>;

export interface BindingTransport extends VaultTransport {
  /** Runs the listeners of a notification the shell delivered. */
  notify(channel: string): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object';
}

/** Only a message and a code string pass; whatever else a failure holds stays behind. */
export function plainFailure(failure: unknown): CallFailure {
  const record = isRecord(failure) ? failure : {};
  const message =
    typeof record.message === 'string'
      ? record.message
      : typeof failure === 'string'
        ? failure
        : 'Request failed';
  return typeof record.code === 'string' ? { message, code: record.code } : { message };
}

/** The value of the shell's answer; an error answer becomes a rejection with its record. */
export function readReply(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  const reply: unknown = JSON.parse(text);
  if (!isRecord(reply)) return undefined;
  if ('error' in reply) throw plainFailure(reply.error);
  return reply.value;
}

export function createBindingTransport(call: BindingCall): BindingTransport {
  const listeners = new Map<string, Set<() => void>>();
  return {
    async invoke(channel, args) {
      let text: unknown;
      try {
        text = await call(channel, args);
      } catch (failure) {
        // The binding itself failed (a closing window): its error carries the shell's stack.
        throw plainFailure(failure);
      }
      return readReply(text);
    },
    send(channel) {
      call(channel, []).catch(() => undefined);
    },
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set<() => void>();
      listeners.set(channel, set);
      // A listener subscribed twice is called twice, as with an event emitter.
      const entry = () => listener();
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    notify(channel) {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try {
          listener();
        } catch (error) {
          log.error('A notification listener failed', error);
        }
      }
    },
  };
}
