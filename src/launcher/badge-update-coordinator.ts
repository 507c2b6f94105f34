// Turns a burst of friend-counter updates into one delivery and drops a delivery that repeats the
// last one. It knows nothing of windows, stores or the main process: the caller hands it counters
// and a callback. The same file is a page script (the launcher badges find it on the page's global
// object) and, under a module system, a module that exports the same two functions.
(() => {
  const FIELDS = ["online", "total", "messages", "requests", "playing"] as const;

  /** A counter's numeric conversion: absent or null is 0; numeric text its value; true and false 1 and 0; anything else not-a-number. */
  function counterOf(value: unknown): number {
    if (value === undefined || value === null) return 0;
    // Number() throws (a symbol, an object whose conversion throws) where a reading is just missing.
    try {
      return Number(value);
    } catch {
      return NaN;
    }
  }

  /** A new record of the five counters, always in the order that every key is written in. */
  function normalizeBadgeData(data?: unknown): LauncherCounters {
    const record = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
    const counters = {} as Record<(typeof FIELDS)[number], number>;
    for (const field of FIELDS) counters[field] = counterOf(record[field]);
    return counters;
  }

  /** The JSON text of normalised counters: a not-a-number counter is written as null. */
  const keyOf = (counters: LauncherCounters): string => JSON.stringify(counters);

  function createBadgeUpdateCoordinator(options?: BadgeCoordinatorOptions | null): BadgeCoordinator {
    const debounceMs = options && options.debounceMs !== undefined ? options.debounceMs : 50;
    const ttlMs = options && options.ttlMs !== undefined ? options.ttlMs : 5000;
    let pending: LauncherCounters | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let lastKey: string | null = null;
    let lastAt = 0;

    const repeats = (key: string, now: number): boolean => key === lastKey && now - lastAt < ttlMs;

    function shouldEmit(data: unknown, now: number = Date.now()): boolean {
      return !repeats(keyOf(normalizeBadgeData(data)), now);
    }

    function emit(data: unknown, callback: (counters: LauncherCounters) => void, now: number = Date.now()): boolean {
      const counters = normalizeBadgeData(data);
      const key = keyOf(counters);
      // A suppressed call leaves the time alone: the window counts from the last real delivery.
      if (repeats(key, now)) return false;
      lastKey = key;
      lastAt = now;
      callback(counters);
      return true;
    }

    function queue(data: unknown, callback: (counters: LauncherCounters) => void): boolean {
      pending = normalizeBadgeData(data);
      // The armed delivery takes these newest counters with the callback it was armed with.
      if (timer !== null) return false;
      timer = setTimeout(() => {
        timer = null;
        const payload = pending;
        pending = null;
        if (payload) emit(payload, callback, Date.now());
      }, debounceMs);
      return true;
    }

    function clear(): void {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = null;
    }

    function reset(): void {
      clear();
      lastKey = null;
      lastAt = 0;
    }

    return {
      debounceMs,
      ttlMs,
      normalizeBadgeData,
      getKey: (data: unknown) => keyOf(normalizeBadgeData(data)),
      shouldEmit,
      emit,
      queue,
      clear,
      reset,
    };
  }

  const coordinator: BadgeCoordinatorModule = Object.freeze({ normalizeBadgeData, createBadgeUpdateCoordinator });
  if (typeof window !== "undefined") window.BadgeUpdateCoordinator = coordinator;
  // Under a module system (Node's, in tests) the same two functions are the module's export.
  if (typeof module !== "undefined" && module) module.exports = coordinator;
})();
