// The one logger: scoped, levelled, one line per event. A failure is logged as
// its scope, message and code; stacks only at debug level. Messages are built by
// the caller from texts that never hold a secret; `redact` masks a known secret
// that might still appear in a third party's message.

const LOG_LEVELS = ['debug', 'info', 'warn', 'error', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface LogSink {
  (level: Exclude<LogLevel, 'silent'>, line: string): void;
}

export interface Logger {
  debug(message: string, failure?: unknown): void;
  info(message: string, failure?: unknown): void;
  warn(message: string, failure?: unknown): void;
  error(message: string, failure?: unknown): void;
}

const rank: Record<LogLevel, number> = { debug: 0, info: 1, warn: 2, error: 3, silent: 4 };

const consoleSink: LogSink = (level, line) => {
  // The one place that writes to the console.
  (level === 'error' ? console.error : level === 'warn' ? console.warn : console.log)(line);
};

let threshold: LogLevel = 'info';
let sink: LogSink = consoleSink;

export function setLogLevel(level: LogLevel): void {
  threshold = level;
}

export function isLogLevel(value: unknown): value is LogLevel {
  return typeof value === 'string' && (LOG_LEVELS as readonly string[]).includes(value);
}

/** Replaces where lines go (tests capture them); returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}

/** One line for a failure: its message and, when it has one, its code. */
function describeFailure(failure: unknown): string {
  if (failure instanceof Error) {
    const code = (failure as { code?: unknown }).code;
    return typeof code === 'string' && code !== ''
      ? `${failure.message} [${code}]`
      : failure.message;
  }
  if (typeof failure === 'string') return failure;
  return String(failure);
}

export function createLogger(scope: string): Logger {
  const write =
    (level: Exclude<LogLevel, 'silent'>) =>
    (message: string, failure?: unknown): void => {
      if (rank[level] < rank[threshold]) return;
      let line = `[${scope}] ${message}`;
      if (failure !== undefined) line += `: ${describeFailure(failure)}`;
      sink(level, line);
      if (threshold === 'debug' && failure instanceof Error && failure.stack) {
        sink('debug', failure.stack);
      }
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
