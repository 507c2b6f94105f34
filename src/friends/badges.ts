// The badges of a friends or conversation window: each friend row's unread badge, repainted a
// short while after the store changes (a burst of changes, such as an online snapshot that updates
// every friend by itself, ends in one repaint) and at once when messages are read. A row's badge is
// painted here only: the view and the controller ask for it. Loaded right after the store;
// published as BadgeManager (and badgeManager).
(function installBadgeManager(): void {
  // Quiet time needed after the last store event before the grouping wait starts. Together with
  // GROUPING_MS it makes the 150 ms between a lone change and its repaint.
  const DEBOUNCE_MS = 50;
  const GROUPING_MS = 100;
  const CHAT_OPENED_MS = 100;
  const LAUNCHER_NOTICE_MS = 150;


  function show(element: HTMLElement, visible: boolean): void {
    // An empty string removes the inline value, so the stylesheet decides the display again
    // instead of a fixed one being forced on the element.
    element.style.display = visible ? "" : "none";
  }

  const { positiveId, countText } = PageSupport;

  // Each header element is optional: one that the page lacks is skipped and the others are still
  // painted.
  function paintHeader(counters: FriendsCounters): void {
    const online = document.getElementById("friendsOnline");
    if (online) {
      if (counters.total === 0) {
        show(online, false);
        online.textContent = "0/0";
        online.classList.remove("has-online");
      } else {
        show(online, true);
        online.textContent = `${counters.online}/${counters.total}`;
        online.classList.toggle("has-online", counters.online > 0);
        // With friends but none online the badge stays visible and is only dimmed, for instance
        // "0/4" at 0.6.
        online.style.opacity = counters.online > 0 ? "1" : "0.6";
      }
    }
    paintCount(document.getElementById("friendsMessages"), counters.messages, "has-messages", "0s");
    paintCount(document.getElementById("friendsRequests"), counters.requests, "has-requests", "0.3s");
    const badge = document.getElementById("friendsBadge");
    if (badge) {
      // Added up before the cap, so 60 messages and 50 requests make 110 and show as "99+".
      const sum = counters.messages + counters.requests;
      show(badge, sum > 0);
      badge.textContent = sum > 0 ? countText(sum) : "";
      badge.classList.toggle("has-content", sum > 0);
      badge.classList.toggle("showing", sum > 0);
    }
    paintTooltip(counters);
  }

  // At 0 the element is hidden but keeps its old text; the marker class and the pulse are removed.
  // The delay shifts the requests' pulse 0.3 seconds behind the messages' one.
  function paintCount(element: HTMLElement | null, count: number, marker: string, delay: string): void {
    if (!element) return;
    const visible = count > 0;
    show(element, visible);
    if (visible) element.textContent = countText(count);
    element.classList.toggle(marker, visible);
    element.style.animation = visible ? `pulse 1.5s ease-in-out ${delay} infinite` : "";
  }

  function paintTooltip(counters: FriendsCounters): void {
    const button = document.getElementById("friendsBtn");
    if (!button) return;
    // Only the parts above zero are listed, with their full numbers. With 2 of 5 friends online, 3
    // messages and no requests the title reads "Amigos (2/5 en línea | 3 mensajes no leídos)".
    const parts: string[] = [];
    if (counters.total > 0) parts.push(`${counters.online}/${counters.total} en línea`);
    if (counters.messages > 0) parts.push(`${counters.messages} mensajes no leídos`);
    if (counters.requests > 0) parts.push(`${counters.requests} solicitudes pendientes`);
    button.title = parts.length > 0 ? `Amigos (${parts.join(" | ")})` : "Amigos";
  }

  /** The badge of one friend row: by its own id, else inside the row that carries the friend's id. */
  function friendBadge(id: number): HTMLElement | null {
    // The badge's own id wins, which also finds badges that stand outside a friend row. The id is
    // already a number here, so it can go into the selector without escaping.
    return document.getElementById(`badge_${id}`) ??
      document.querySelector<HTMLElement>(`.friend-item[data-id="${id}"] .unread-badge`);
  }

  /** A friend row's badge: the count, "99+" above 99; empty and hidden at 0. */
  function paintBadge(badge: HTMLElement, count: number): void {
    const visible = count > 0;
    badge.textContent = visible ? countText(count) : "";
    show(badge, visible);
    badge.classList.toggle("visible", visible);
  }

  // Store events reach update() by two routes: most go through schedule() and its two waits, while
  // read messages and opened conversations go through forceUpdate(). Every repaint reads the store
  // afresh, so the events' own data is not used for painting.
  class FriendBadges implements BadgeManagerApi {
    private busy = false;
    /**
     * Calls of update() that arrived while one was painting. They are made up for afterwards, one
     * by one.
     */
    private waiting = 0;
    private debounceTimer: number | null = null;
    private groupingTimer: number | null = null;
    private pending = false;
    private noticeTimer: number | null = null;
    /**
     * The newest counters for the notice that is waiting. Later repaints replace them without
     * moving the timer.
     */
    private noticeCounters: FriendsCounters | null = null;
    private readonly badges: { element: Element; type: string }[] = [];

    constructor(private readonly store: FriendsStateApi) {
      const schedule = () => this.schedule();
      for (const event of ["counters-updated", "friend-added", "friend-removed", "friend-status-updated", "request-added", "request-removed"] as const) {
        store.on(event, schedule);
      }
      store.on("messages-read", () => this.forceUpdate());
      store.on("chat-changed", (friendId) => {
        // Closing a conversation changes no count, so only an opened one asks for a repaint.
        if (friendId === null || friendId === undefined) return;
        // This timer is not kept, so cancelWaits() cannot stop it and several openings in a row
        // each bring their own repaint.
        window.setTimeout(() => this.forceUpdate(), CHAT_OPENED_MS);
      });
    }

    /**
     * Each event restarts the debounce, and each debounce that runs out restarts the grouping
     * wait. Events at 0 and 60 ms give one repaint: the second debounce ends at 110 and moves the
     * grouping's end from 150 to 210. Events at 0 and 120 ms give two, at 150 and 270, because the
     * first grouping ends before the second debounce does.
     */
    private schedule(): void {
      if (this.debounceTimer !== null) window.clearTimeout(this.debounceTimer);
      this.debounceTimer = window.setTimeout(() => {
        this.debounceTimer = null;
        this.pending = true;
        if (this.groupingTimer !== null) window.clearTimeout(this.groupingTimer);
        this.groupingTimer = window.setTimeout(() => {
          this.groupingTimer = null;
          if (!this.pending) return;
          this.pending = false;
          this.update();
        }, GROUPING_MS);
      }, DEBOUNCE_MS);
    }

    /**
     * Both timers must go, since either may be the one running. Left alone, it would repaint a
     * second time after a forced update.
     */
    private cancelWaits(): void {
      if (this.debounceTimer !== null) window.clearTimeout(this.debounceTimer);
      if (this.groupingTimer !== null) window.clearTimeout(this.groupingTimer);
      this.debounceTimer = this.groupingTimer = null;
      this.pending = false;
    }

    update(): void {
      // Painting is synchronous, so this is reached only when something called during a repaint
      // asks for another one. It is counted and not run inside the first, which would mix two
      // paintings.
      if (this.busy) {
        this.waiting++;
        return;
      }
      this.busy = true;
      try {
        const counters = this.store.counters;
        paintHeader(counters);
        // All badges are emptied before the counts are written, because a friend who no longer has
        // an entry in unreadCounts is not visited by the next loop and would keep the old number.
        for (const badge of Array.from(document.querySelectorAll<HTMLElement>(".unread-badge"))) paintBadge(badge, 0);
        for (const id of Object.keys(this.store.unreadCounts)) this.paintFriendBadge(id);
        this.handOver(counters);
      } catch (error) {
        console.error("Error updating badges:", error);
      } finally {
        // Released even after an error; otherwise one failed repaint would block all later ones.
        this.busy = false;
      }
      if (this.waiting > 0) {
        // Each nested run takes one waiting call off the count before it paints, so the recursion
        // ends once the count reaches 0.
        this.waiting--;
        this.update();
      }
    }

    /**
     * The waits are dropped first, as this repaint already shows whatever they were going to show.
     */
    forceUpdate(): void {
      this.cancelWaits();
      this.update();
    }

    /** Paints one friend's row badge (the given one, else the row's in the page) from the store's count. */
    paintFriendBadge(friendId: unknown, badge?: HTMLElement): void {
      const id = positiveId(friendId);
      // A given badge is used whatever the id is; without one, an invalid id or a row that is not
      // in the page means there is nothing to paint.
      const target = badge ?? (id !== null ? friendBadge(id) : null);
      if (!target) return;
      const count = Number(this.store.unreadCounts[String(id)] ?? 0);
      // A count that does not convert to a finite number is painted as 0, which hides the badge.
      paintBadge(target, Number.isFinite(count) ? count : 0);
    }

    registerBadge(element: Element, type: string): void {
      this.badges.push({ element, type });
    }

    /** The launcher takes its counters from its own connection: the hand-over point sends nothing. */
    private handOver(counters: FriendsCounters): void {
      // A copy, so later changes to the caller's object do not reach the waiting notice.
      this.noticeCounters = { ...counters };
      // A running timer is not restarted, so steady repaints cannot put the notice off forever.
      // Repaints at 0 and 100 ms lead to one notice at 150 ms with the counters of the second.
      if (this.noticeTimer !== null) return;
      this.noticeTimer = window.setTimeout(() => {
        this.noticeTimer = null;
        if (this.noticeCounters) this.notifyLauncher(this.noticeCounters);
      }, LAUNCHER_NOTICE_MS);
    }

    private notifyLauncher(_counters: FriendsCounters): void {}

    /**
     * Drops the waiting notice and the grouping wait. A debounce that is still running is left
     * alone, so its repaint follows later.
     */
    private stopNotice(): void {
      this.noticeCounters = null;
      if (this.noticeTimer !== null) window.clearTimeout(this.noticeTimer);
      if (this.groupingTimer !== null) window.clearTimeout(this.groupingTimer);
      this.noticeTimer = this.groupingTimer = null;
    }

    syncWithLauncher(): void {
      this.stopNotice();
      this.notifyLauncher({ ...this.store.counters });
    }

    /**
     * Paints the header as if there were no messages but does not change the store or the friend
     * rows. The next update() therefore paints from the store's counts again.
     */
    resetMessagesBadge(): void {
      this.stopNotice();
      const counters = this.store.counters;
      const messages = document.getElementById("friendsMessages");
      if (messages) {
        messages.textContent = "0";
        show(messages, false);
        messages.classList.remove("has-messages");
        messages.style.animation = "";
      }
      const badge = document.getElementById("friendsBadge");
      if (badge) {
        // The combined badge falls back to the requests alone: with 5 messages and 2 requests it
        // goes from "7" to "2", and with no requests it disappears.
        show(badge, counters.requests > 0);
        badge.textContent = counters.requests > 0 ? countText(counters.requests) : "";
        badge.classList.toggle("has-content", counters.requests > 0);
        badge.classList.toggle("showing", counters.requests > 0);
      }
      paintTooltip(counters);
      this.notifyLauncher({ ...counters });
    }
  }

  // The constructor subscribes to the store straight away, so window.FriendsState must already
  // exist. A second instance would subscribe again and double the repaints.
  const badges = new FriendBadges(window.FriendsState);
  window.BadgeManager = badges;
  window.badgeManager = badges;
})();
