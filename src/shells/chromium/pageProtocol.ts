// What the shell and its page scripts (./page) agree on: the app's origin, the
// names of the bindings and page-side functions, and the shape of an answer. Both
// sides import this, so it holds declarations only: no Node, no DOM.

export const APP_ORIGIN = 'https://varnock.app.local';

/** The binding of the app's page: `(channel, args)` answers one JSON text of a CallReply. */
export const INVOKE_BINDING = '__varnockInvoke';
/** How the page hands a window-opening request to the shell's new-window rule. */
export const OPEN_WINDOW_CHANNEL = 'shell:openWindow';
/** Page-side function the shell calls to deliver the session-locked notification. */
export const SESSION_LOCKED_DISPATCH = '__varnockSessionLocked';

/**
 * A failed call as the page receives it: a message for people and, for a backend
 * failure, its code. Never a stack, a file path or anything else of the backend's.
 */
export interface CallFailure {
  message: string;
  code?: string;
}

/**
 * One call's answer. Answers cross the binding as one JSON text: far cheaper than a
 * large list of records handed over field by field.
 */
export type CallReply = { value?: unknown } | { error: CallFailure };
