// The friend counters on the launcher page's friends button: friends online out of all, unread
// messages, pending requests and a tooltip that sums them up. Counters arrive from the main
// process's pushes, from the counters read shortly after start and from the store; every change of
// the store's counters repaints the button and goes through the badge coordinator to the
// controller's facade `launcherFriends`, which writes them back into the store (the coordinator's
// duplicate window ends that loop). Loaded after the store, the configuration and the coordinator;
// the facade comes later, with the controller, and is looked up when a delivery needs it.
(() => {
  const FIELDS = ["online", "total", "messages", "requests", "playing"] as const;
  /** The store's bursts of changes fold into one repaint this long after the last. */
  const REPAINT_DEBOUNCE_MS = 50;
  /** The component's own check: the same counters delivered again within this long are dropped. */
  const LOCAL_DUPLICATE_MS = 1000;
  /** How long a delivered key is remembered for that check. */
  const RECENT_KEEP_MS = 5000;
  /** The counters read runs once, this long after the component is created. */
  const FIRST_READ_DELAY_MS = 1000;

  type Counters = LauncherCounters;
  type Facade = { updateFromWindow?: (counters: Counters) => unknown };

  const { isRecord, countText, count } = PageSupport;
  const store = (): LauncherPageStore | undefined => (window as unknown as { LauncherState?: LauncherPageStore }).LauncherState;
  const facade = (): Facade | undefined => (window as unknown as { launcherFriends?: Facade }).launcherFriends;
  const byId = (id: string): HTMLElement | null => document.getElementById(id);

  /** A counter from outside: null is 0, else its reading as a count; null when it has none. */
  const counterOf = (value: unknown): number | null => (value === null ? 0 : count(value));

  /** Each counter as a count; an absent one, or one without a reading, is 0. */
  function countersOf(record: unknown): Counters {
    const source = isRecord(record) ? record : {};
    const counters = {} as Record<(typeof FIELDS)[number], number>;
    for (const field of FIELDS) counters[field] = counterOf(source[field]) ?? 0;
    return counters;
  }

  /** The friends button's title: "Amigos", then the parts that apply, with the full numbers. */
  function tooltipOf(c: Counters): string {
    const parts: string[] = [];
    if (c.total > 0) parts.push(`${c.online}/${c.total} en línea`);
    if (c.messages > 0) parts.push(`${c.messages} mensajes no leídos`);
    if (c.requests > 0) parts.push(`${c.requests} solicitudes pendientes`);
    return parts.length > 0 ? `Amigos (${parts.join(" | ")})` : "Amigos";
  }


  class LauncherBadgesComponent implements LauncherBadgesApi {
    private busy = false;
    private waiting = 0;
    private debounceTimer: ReturnType<typeof setTimeout> | null = null;
    private readonly recent = new Map<string, number>();
    private readonly registered = new Map<string, HTMLElement>();
    private readonly coordinator: BadgeCoordinator | null;

    constructor() {
      const factory = (window as unknown as { BadgeUpdateCoordinator?: BadgeCoordinatorModule }).BadgeUpdateCoordinator;
      const config = (window as unknown as { LAUNCHER_CONFIG?: Partial<LauncherConfig> }).LAUNCHER_CONFIG ?? {};
      this.coordinator = factory
        ? factory.createBadgeUpdateCoordinator({ debounceMs: config.BADGE_UPDATE_DEBOUNCE ?? 50, ttlMs: config.BADGE_EVENT_CACHE_TTL ?? 5000 })
        : null;
      this.listen();
      setTimeout(() => void this.fetchCountersFromAPI(), FIRST_READ_DELAY_MS);
      console.log("✅ LauncherBadges inicializado");
    }

    // ── Painting ──

    updateBadgesVisual(counters: unknown): void {
      console.log("🔢 Actualizando badges visualmente:", counters);
      this.paint(countersOf(counters), false);
    }

    private paint(c: Counters, fromStore: boolean): void {
      const online = byId("friendsOnline");
      if (online) {
        if (c.total > 0) {
          online.textContent = `${c.online}/${c.total}`;
          online.hidden = false;
          online.classList.toggle("has-online", c.online > 0);
        } else {
          online.hidden = true;
        }
      }
      this.paintCount(byId("friendsMessages"), c.messages, "has-messages", fromStore);
      this.paintCount(byId("friendsRequests"), c.requests, "has-requests", fromStore);
      const button = byId("friendsBtn");
      if (button) button.title = tooltipOf(c);
    }

    /** A count badge: shown with its number (or "99+") and marked, or hidden and unmarked; a repaint from the store also starts or stops its pulse. */
    private paintCount(badge: HTMLElement | null, count: number, mark: string, fromStore: boolean): void {
      if (!badge) return;
      const shown = count > 0;
      if (shown) badge.textContent = countText(count);
      badge.hidden = !shown;
      badge.classList.toggle(mark, shown);
      if (fromStore) badge.classList.toggle("badge-pulse", shown);
    }

    // ── The update chain ──

    update(): void {
      if (this.busy) {
        this.waiting += 1;
        return;
      }
      this.busy = true;
      try {
        const counters = store()?.counters;
        if (!counters) throw new Error("the page has no store");
        this.paint(countersOf(counters), true);
        this.passOn(counters);
      } catch (error) {
        console.error("Error updating badges:", error);
      } finally {
        this.busy = false;
        if (this.waiting > 0) {
          this.waiting -= 1;
          this.update();
        }
      }
    }

    forceUpdate(): void {
      this.clearDebounce();
      if (!this.busy) this.update();
    }

    registerBadge(element: HTMLElement, type: string): void {
      this.registered.set(type, element);
    }

    private scheduleRepaint(): void {
      this.clearDebounce();
      this.debounceTimer = setTimeout(() => {
        this.debounceTimer = null;
        this.update();
      }, REPAINT_DEBOUNCE_MS);
    }

    private clearDebounce(): void {
      if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
      this.debounceTimer = null;
    }

    private passOn(counters: Counters): void {
      const numbers = countersOf(counters);
      if (!this.coordinator) return this.deliver(numbers);
      // False: the delivery already armed carries these newest counters.
      this.coordinator.queue(this.coordinator.normalizeBadgeData(numbers), (delivered) => this.deliver(delivered));
    }

    private keyOf(counters: unknown): string {
      return this.coordinator ? this.coordinator.getKey(counters) : JSON.stringify(countersOf(counters));
    }

    private deliver(counters: Counters): void {
      const key = this.keyOf(counters);
      // The delivery comes up to 50 ms after the counters were passed on. When the store has moved
      // on since (a newer badge_update, a push written silently), writing these back would put the
      // older counters over the newer ones until the next change.
      const current = store()?.counters;
      if (current && this.keyOf(current) !== key) {
        console.log("Badge update local ya superado por el store");
        return;
      }
      const now = Date.now();
      const last = this.recent.get(key);
      if (last !== undefined && now - last < LOCAL_DUPLICATE_MS) {
        console.log("Badge update local duplicado ignorado");
        return;
      }
      this.recent.set(key, now);
      for (const [old, at] of this.recent) if (now - at > RECENT_KEEP_MS) this.recent.delete(old);
      const target = facade();
      if (!target || typeof target.updateFromWindow !== "function") return;
      try {
        target.updateFromWindow(counters);
      } catch (error) {
        // The delivery runs on the coordinator's timer: nothing above it would catch this.
        console.error("Error updating badges:", error);
      }
    }

    // ── Sources ──

    /**
     * Writes each counter the record holds into the store's own record, without `counters-updated`;
     * a counter without a reading as a count leaves the store's value as it was.
     */
    private writeSilently(record: Record<string, unknown>): void {
      const counters = store()?.counters as unknown as Record<string, number> | undefined;
      if (!counters) return;
      for (const field of FIELDS) {
        const reading = counterOf(record[field]);
        if (reading !== null) counters[field] = reading;
      }
    }

    private onMainPush(counters: unknown): void {
      console.log("🔔 Badge update recibido desde Main:", counters);
      this.updateBadgesVisual(counters);
      if (!isRecord(counters)) return;
      this.writeSilently(counters);
      console.log("State de badges actualizado:", store()?.counters);
    }

    private onRelayedEvent(envelope: unknown): void {
      console.log("Launcher badges recibió evento de socket:", envelope);
      if (!isRecord(envelope)) return;
      const { event, data } = envelope;
      if (event === "badge_update") {
        console.log("🔔 Badge update recibido desde socket:", data);
        this.updateBadgesVisual(data);
        if (isRecord(data)) {
          this.writeSilently(data);
          console.log("State de badges actualizado:", store()?.counters);
        }
      } else if (event === "user_online" || event === "user_offline") {
        console.log(event === "user_online" ? "Usuario conectado:" : "Usuario desconectado:", data);
        window.dispatchEvent(new CustomEvent(event, { detail: data }));
      }
    }

    private listen(): void {
      store()?.on("counters-updated", () => this.scheduleRepaint());
      if (typeof relayAPI !== "undefined" && relayAPI) {
        if (typeof relayAPI.onSocketEvent === "function") relayAPI.onSocketEvent((envelope: unknown) => this.onRelayedEvent(envelope));
        if (typeof relayAPI.onBadgeUpdate === "function") relayAPI.onBadgeUpdate((counters: unknown) => this.onMainPush(counters));
      }
      window.addEventListener("message", (event: MessageEvent) => {
        // Every page of the application is a file of one origin, so the origin proves nothing:
        // only a message that this window posted to itself is taken.
        if (event.source !== window || !isRecord(event.data) || event.data.type !== "badge_update") return;
        console.log("Badge update via mensaje de ventana:", event.data);
        this.updateBadgesVisual(event.data.data);
      });
      window.addEventListener("badge-update", (event: Event) => {
        const detail = (event as CustomEvent).detail;
        if (detail === undefined || detail === null) return;
        console.log("Badge update via evento personalizado:", detail);
        this.updateBadgesVisual(detail);
      });
    }

    // ── The counters read ──

    async fetchCountersFromAPI(): Promise<Record<string, unknown> | null> {
      const token = store()?.token;
      if (!token) {
        console.warn("⚠️ No hay token para obtener contadores");
        return null;
      }
      try {
        const reply = await fetch(`${LAUNCHER_CONFIG.API_BASE}/friends/counters`, {
          headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
        });
        if (!reply.ok) return null;
        const body: unknown = await reply.json();
        console.log("📊 Contadores obtenidos de la API:", body);
        this.updateBadgesVisual(body);
        if (isRecord(body)) this.writeSilently(body);
        const current = store();
        // An empty merge raises `counters-updated` with the store's counters, which starts the update chain.
        if (current) current.updateCounters({});
        return isRecord(body) ? body : null;
      } catch (error) {
        console.error("Error obteniendo contadores:", error);
        return null;
      }
    }
  }

  const badges = new LauncherBadgesComponent();
  window.LauncherBadges = badges;
  window.updateLauncherBadgesVisual = (counters: unknown) => badges.updateBadgesVisual(counters);
  window.fetchBadgeCounters = () => badges.fetchCountersFromAPI();
  console.log("LauncherBadges expuesto globalmente");
  console.log("   updateLauncherBadgesVisual(counters): pinta los contadores dados");
  console.log("   fetchBadgeCounters(): lee los contadores de la API");
})();
