import type { Clock, TimerHandle } from "../platform/clock";

interface Timer {
  id: number;
  at: number;
  callback: () => void;
  every: number | null;
}

/** A clock that moves only when the test says so. Timers due at the same time run in the order they were set. */
export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers: Timer[] = [];

  constructor(start = 1_700_000_000_000) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, null);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    this.timers = this.timers.filter((t) => t.id !== (handle as unknown as number));
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Sleeps still waiting: a test moves time when code waits on a pause, not while I/O runs. */
  sleeping = 0;

  sleep(ms: number): Promise<void> {
    this.sleeping += 1;
    return new Promise((resolve) =>
      this.setTimeout(() => {
        this.sleeping -= 1;
        resolve();
      }, ms),
    );
  }

  /** Timers still waiting. */
  pending(): number {
    return this.timers.length;
  }

  /**
   * Moves time forward, running every timer that falls due on the way, and lets
   * promise callbacks settle between timers (so awaited sleeps chain naturally).
   */
  async advance(ms: number): Promise<void> {
    const end = this.current + ms;
    await flush();
    for (;;) {
      const due = this.timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id)[0];
      if (!due) break;
      this.current = Math.max(this.current, due.at);
      if (due.every === null) this.timers = this.timers.filter((t) => t !== due);
      else due.at += due.every;
      due.callback();
      await flush();
    }
    this.current = end;
    await flush();
  }

  private add(callback: () => void, ms: number, every: number | null): TimerHandle {
    const id = this.nextId++;
    this.timers.push({ id, at: this.current + Math.max(0, ms), callback, every });
    return id as unknown as TimerHandle;
  }
}

/** Lets pending promise callbacks and I/O callbacks run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
