import type { Remover } from "./types";

/**
 * One notice's listeners. A listener that throws is reported to `onError` and the
 * others still run; the set may change while it is being told.
 */
export class Listeners<Args extends unknown[]> {
  private readonly callbacks = new Set<(...args: Args) => void>();

  constructor(private readonly onError: (err: unknown) => void = () => {}) {}

  add(callback: (...args: Args) => void): Remover {
    // A wrapper per registration, so the same function added twice is removed once per remover.
    const entry = (...args: Args): void => callback(...args);
    this.callbacks.add(entry);
    return () => {
      this.callbacks.delete(entry);
    };
  }

  emit(...args: Args): void {
    for (const callback of [...this.callbacks]) {
      try {
        callback(...args);
      } catch (err) {
        this.onError(err);
      }
    }
  }

  get size(): number {
    return this.callbacks.size;
  }

  clear(): void {
    this.callbacks.clear();
  }
}
