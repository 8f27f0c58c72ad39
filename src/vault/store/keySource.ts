// What the store needs of the session: the vault key to seal and open fields with,
// and word of each lock, when everything opened is dropped. The backend wires it to
// its session; the store never reaches the session itself.

export interface KeySource {
  /** The vault key while the session is unlocked; null once it is locked. */
  currentKey(): Buffer | null;
  /** Runs `listener` on every lock; answers its removal. */
  onLock(listener: () => void): () => void;
}
