// A hybrid logical clock: wall-clock milliseconds, a counter for events within one
// millisecond (or while the wall clock lags what we have seen), and the device.
// Its text form sorts as the clock does, so "the later edit" is a string compare.

interface Clock {
  wall: number;
  counter: number;
}

const WALL_DIGITS = 13;
const COUNTER_DIGITS = 6;
const MAX_COUNTER = 16 ** COUNTER_DIGITS - 1;
const STAMP = /^(\d{13})\.([0-9a-f]{6})\.([0-9a-f]{16})$/;

export function formatStamp(clock: Clock, deviceId: string): string {
  return `${String(clock.wall).padStart(WALL_DIGITS, '0')}.${clock.counter
    .toString(16)
    .padStart(COUNTER_DIGITS, '0')}.${deviceId}`;
}

interface Stamp extends Clock {
  deviceId: string;
}

export function parseStamp(text: string): Stamp | undefined {
  const match = STAMP.exec(text);
  if (!match) return undefined;
  return {
    wall: Number(match[1]),
    counter: parseInt(match[2] as string, 16),
    deviceId: match[3] as string,
  };
}

export class HybridClock {
  private wall: number;
  private counter: number;

  constructor(
    readonly deviceId: string,
    private readonly now: () => number,
    start?: Clock,
  ) {
    this.wall = start?.wall ?? 0;
    this.counter = start?.counter ?? 0;
  }

  /** A stamp later than every stamp this clock has made or seen. */
  tick(): string {
    const now = Math.floor(this.now());
    if (now > this.wall) {
      this.wall = now;
      this.counter = 0;
    } else if (this.counter < MAX_COUNTER) {
      this.counter += 1;
    } else {
      this.wall += 1;
      this.counter = 0;
    }
    return formatStamp(this.state(), this.deviceId);
  }

  /** Moves past a stamp made elsewhere, so our next edit sorts after it. */
  observe(stamp: string): void {
    const seen = parseStamp(stamp);
    if (!seen) return;
    if (seen.wall > this.wall || (seen.wall === this.wall && seen.counter > this.counter)) {
      this.wall = seen.wall;
      this.counter = seen.counter;
    }
  }

  state(): Clock {
    return { wall: this.wall, counter: this.counter };
  }
}
