// Builds the page's `window.api` from a transport: one function per operation of
// the contract table, plus the activity signal and the session-locked notification.
// It holds no state and checks nothing; the backend's guards do that.

import { VaultError, errorCodeOf } from '../shared/errors';
import {
  ACTIVITY_CHANNEL,
  OPERATION_NAMES,
  SESSION_LOCKED_CHANNEL,
  VAULT_OPERATIONS,
  operationChannel,
  type Api,
  type OperationName,
  type OperationRule,
} from '../shared/vaultApi';

/** How the API reaches the backend; each shell supplies its own. */
export interface VaultTransport {
  /** Sends one request and resolves with the handler's answer, or rejects with its failure. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way signal: no answer, no failure. */
  send(channel: string): void;
  /** Listens to a notification from the backend; returns what removes the listener. */
  subscribe(channel: string, listener: () => void): () => void;
}

// Shells report a backend failure as a plain record { code, message }; a
// transport fault (a backend without the handler, a closed channel) has no code.
const NO_HANDLER = /No handler registered for '/;

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  if (
    failure &&
    typeof failure === 'object' &&
    typeof (failure as { message?: unknown }).message === 'string'
  ) {
    return (failure as { message: string }).message;
  }
  return String(failure);
}

/** The failure as the page sees it: an Error carrying a code from the closed set. */
function failureFor(name: OperationName, failure: unknown): VaultError {
  const code = errorCodeOf(failure);
  const message = messageOf(failure);
  if (code) return new VaultError(code, message);
  if (NO_HANDLER.test(message)) {
    return new VaultError('INTERNAL', `The backend does not handle the operation "${name}"`);
  }
  return new VaultError('INTERNAL', message);
}

function buildOperation<K extends OperationName>(transport: VaultTransport, name: K): Api[K] {
  // The table's rule for this one operation; its two functions are typed by K.
  const rule = VAULT_OPERATIONS[name] as unknown as OperationRule<K>;
  const channel = operationChannel(name);
  const operation = async (...args: Parameters<OperationRule<K>['prepare']>) => {
    const wire = rule.prepare(...args);
    let answer: unknown;
    try {
      answer = await transport.invoke(channel, [...wire]);
    } catch (failure) {
      throw failureFor(name, failure);
    }
    return rule.unwrap(answer as Parameters<OperationRule<K>['unwrap']>[0]);
  };
  return operation as unknown as Api[K];
}

export function createVaultApi(transport: VaultTransport): Api {
  const operations: Partial<Record<OperationName, unknown>> = {};
  for (const name of OPERATION_NAMES) operations[name] = buildOperation(transport, name);

  return {
    ...(operations as { [K in OperationName]: Api[K] }),

    reportActivity(): void {
      try {
        const sent: unknown = transport.send(ACTIVITY_CHANNEL);
        // Some transports answer signals with a promise; its failure must not surface either.
        if (sent && typeof (sent as Promise<unknown>).then === 'function') {
          (sent as Promise<unknown>).then(undefined, () => undefined);
        }
      } catch {
        // A refused signal is lost silently.
      }
    },

    onSessionLocked(callback: () => void): () => void {
      // Called without arguments: nothing of the transport's event reaches the page.
      const unsubscribe = transport.subscribe(SESSION_LOCKED_CHANNEL, () => callback());
      let subscribed = true;
      return () => {
        if (!subscribed) return;
        subscribed = false;
        unsubscribe();
      };
    },
  };
}
