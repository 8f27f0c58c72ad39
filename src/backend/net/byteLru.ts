// A least-recently-used map bounded by the bytes of what it holds, for answers of
// outside look-ups that would otherwise grow with the vault.

export interface ByteLru<V> {
  get(key: string): V | undefined;
  set(key: string, value: V): void;
  clear(): void;
  readonly bytes: number;
  readonly size: number;
}

export function createByteLru<V>(maxBytes: number, sizeOf: (value: V) => number): ByteLru<V> {
  // A Map iterates in insertion order: re-inserting on use keeps the oldest first.
  const items = new Map<string, { value: V; bytes: number }>();
  let total = 0;

  const remove = (key: string): void => {
    const item = items.get(key);
    if (!item) return;
    items.delete(key);
    total -= item.bytes;
  };

  return {
    get(key) {
      const item = items.get(key);
      if (!item) return undefined;
      items.delete(key);
      items.set(key, item);
      return item.value;
    },
    set(key, value) {
      remove(key);
      const bytes = sizeOf(value);
      if (bytes > maxBytes) return;
      items.set(key, { value, bytes });
      total += bytes;
      for (const oldest of items.keys()) {
        if (total <= maxBytes) break;
        remove(oldest);
      }
    },
    clear() {
      items.clear();
      total = 0;
    },
    get bytes() {
      return total;
    },
    get size() {
      return items.size;
    },
  };
}
