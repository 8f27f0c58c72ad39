// When rounds run while the vault is unlocked: soon after the folder changes (as
// far as the system reports it) and every period regardless, one at a time.

import { watch, type FSWatcher } from 'node:fs';

export class RoundTimer {
  private watcher: FSWatcher | null = null;
  private timer: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private stopped = false;

  /** `round` runs a round and settles when it is over, failed or not. */
  constructor(private readonly round: () => Promise<void>) {}

  /** Watches `folder` and runs a round every `periodMs`, until `stop`. */
  start(folder: string, periodMs: number): void {
    this.stopped = false;
    const kick = (): void => this.schedule(250);
    try {
      this.watcher = watch(folder, { recursive: true }, kick);
      this.watcher.on('error', () => {
        // The periodic scan carries on without it.
        this.watcher?.close();
        this.watcher = null;
      });
    } catch {
      this.watcher = null;
    }
    this.timer = setInterval(kick, periodMs);
    this.schedule(0);
  }

  /** Runs a round soon; several calls within the delay make one round. */
  schedule(delayMs: number): void {
    if (this.stopped || this.soon) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      if (this.stopped) return;
      this.round().catch(() => undefined);
    }, delayMs);
  }

  /** Stops watching and scheduling; the round under way is the caller's to wait for. */
  stop(): void {
    this.stopped = true;
    this.watcher?.close();
    this.watcher = null;
    if (this.timer) clearInterval(this.timer);
    if (this.soon) clearTimeout(this.soon);
    this.timer = null;
    this.soon = null;
  }
}
