// The closed set of failure codes a Vault API call can reject with. The page
// decides by code; the message is for people and never carries a secret.

/**
 * Every code, and what it says of a failure: `refusal` for one of the user's own
 * doing or choosing (a wrong password, a locked vault, bad input), logged quietly;
 * `fault` for one of the disk, the network or ours.
 */
const ERROR_CODE_KINDS = {
  LOCKED: 'refusal',
  UNTRUSTED_SENDER: 'refusal',
  NOT_FOUND: 'refusal',
  NAME_TAKEN: 'refusal',
  INVALID_INPUT: 'refusal',
  WRONG_PASSWORD: 'refusal',
  CANCELED: 'refusal',
  STORAGE: 'fault',
  NETWORK: 'fault',
  BAD_FILE: 'refusal',
  INTERNAL: 'fault',
} as const satisfies Record<string, 'refusal' | 'fault'>;

export type ErrorCode = keyof typeof ERROR_CODE_KINDS;

/** True for a failure of the user's own doing or choosing, which is no fault to report. */
export function isRefusalCode(code: ErrorCode): boolean {
  return ERROR_CODE_KINDS[code] === 'refusal';
}

/** The answer to a folder name that another folder already has. */
export const NAME_TAKEN_MESSAGE = 'A folder with this name already exists';

/**
 * What the page is told of a fault of the disk or of ours. The raw text (SQLite's or
 * the file system's words, which can hold a path) goes to the local log only.
 */
export const FIXED_FAILURE_MESSAGES = {
  STORAGE: 'The vault’s data could not be read or written on this computer',
  INTERNAL: 'Something went wrong inside Varnock',
} as const satisfies Partial<Record<ErrorCode, string>>;

/** What crosses the channel for a failed call: nothing else, no stack, no path. */
export interface Failure {
  code: ErrorCode;
  message: string;
}

function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && Object.hasOwn(ERROR_CODE_KINDS, value);
}

export class VaultError extends Error {
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'VaultError';
    this.code = code;
  }
}

/** A property of something thrown or received, read without trusting its type. */
function propertyOf(value: object, name: string): unknown {
  return Reflect.get(value, name);
}

/** The code a failure carries, or undefined for one that never crossed the channel. */
export function errorCodeOf(failure: unknown): ErrorCode | undefined {
  if (failure && typeof failure === 'object') {
    const code = propertyOf(failure, 'code');
    if (isErrorCode(code)) return code;
  }
  return undefined;
}

/**
 * What a shell hands back for one call: the answer, or the failure. A shell whose
 * channel would wrap a thrown error in text of its own answers this instead.
 */
export type ChannelReply = { value: unknown } | { failure: Failure };

/**
 * The failure record of anything a handler threw. An untyped one is INTERNAL with the
 * fixed text: its own words never reach the page.
 */
export function failureOf(error: unknown): Failure {
  const code = errorCodeOf(error);
  if (code === undefined || !error || typeof error !== 'object') {
    return { code: 'INTERNAL', message: FIXED_FAILURE_MESSAGES.INTERNAL };
  }
  const message = propertyOf(error, 'message');
  return { code, message: typeof message === 'string' ? message : String(error) };
}

/** The answer inside a reply; a failure reply becomes a rejection with its record. */
export function unwrapReply(reply: unknown): unknown {
  if (reply && typeof reply === 'object') {
    if ('failure' in reply) {
      const failure = reply.failure;
      throw isFailure(failure) ? { ...failure } : { code: 'INTERNAL', message: 'Request failed' };
    }
    if ('value' in reply) return reply.value;
  }
  return undefined;
}

function isFailure(value: unknown): value is Failure {
  return (
    !!value &&
    typeof value === 'object' &&
    isErrorCode(propertyOf(value, 'code')) &&
    typeof propertyOf(value, 'message') === 'string'
  );
}
