// Values made on first need and kept: a library loaded by a dynamic import, a file
// found once, a process-wide hook installed once. Only for what is the same for the
// whole process; what belongs to one backend lives in that backend's objects.

/** `make` runs on the first call; every later call answers what it made. A throw is not kept. */
export function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

interface Lazy<T> {
  /** Starts the load on first need; callers meanwhile share the one under way. */
  load(): Promise<T>;
  /** The value once a load has finished, undefined before. */
  readonly value: T | undefined;
}

/**
 * A value loaded once, on first need. A failed load is forgotten, so a later need
 * tries again; `onLoaded` runs once the value is in place.
 */
export function lazy<T>(load: () => Promise<T>, onLoaded?: (value: T) => void): Lazy<T> {
  let pending: Promise<T> | null = null;
  let value: T | undefined;
  return {
    load() {
      pending ??= load().then(
        (loaded) => {
          value = loaded;
          onLoaded?.(loaded);
          return loaded;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    get value() {
      return value;
    },
  };
}
