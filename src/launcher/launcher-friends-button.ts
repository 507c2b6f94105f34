// The launcher controller's friends button: it opens the friends window through the main process
// (or asks for a window of the page's own, which the shell denies), closes it again, and follows
// its closing from elsewhere. Loaded before the controller's script, whose class takes these
// methods (`LauncherControllerParts`).
(() => {
  /** A friends window that the page opened itself is looked at this often for its closing. */
  const FRIENDS_WATCH_MS = 500;
  /** A window the page asked for that still shows its blank first document after this long was denied. */
  const FRIENDS_CONFIRM_MS = 2000;
  const FRIENDS_TARGET = "QuorvantilleFriends";

  const { sibling, isRecord, messageOf, freshElement } = LauncherSupport;
  const bridge = () => sibling<Partial<LauncherBridge>>("launcher");

  /**
   * What a window that the page asked for shows: gone, still its blank first document, or a page
   * of its own. A document of another origin cannot be read and is no blank one either.
   */
  function windowShows(opened: Window): "closed" | "blank" | "page" {
    if (opened.closed) return "closed";
    try {
      return opened.location.href === "about:blank" ? "blank" : "page";
    } catch {
      return "page";
    }
  }

  const part: NonNullable<typeof LauncherControllerParts.friendsButton> = {
    _setupFriendsButton(): void {
      // A copy of the button carries no earlier click handler.
      const button = freshElement("friendsBtn");
      if (!button) return;
      button.addEventListener("click", () => void this._onFriendsClick());
    },

    async _onFriendsClick(): Promise<void> {
      if (this._isFriendsWindowOpen) {
        try {
          await this.closeFriends();
        } catch {
          // Closed or not, the button shows the window as closed.
        }
        this._markFriendsClosed();
        return;
      }
      const answer: unknown = await this.openFriends().catch(() => null);
      if (isRecord(answer) && answer.success === true) {
        this._markFriendsOpen();
        return;
      }
      const opened = await this._openFriendsPage();
      if (opened) this._watchOwnFriendsWindow(opened);
    },

    async openFriends(): Promise<{ success: boolean; alreadyOpen?: boolean; message?: string; error?: string }> {
      if (this._isFriendsWindowOpen) {
        // The lookup by name is a new-window request too: without a window of that name the
        // browser hands back a new blank one, which the shell denies.
        const existing = window.open("", FRIENDS_TARGET);
        if (existing && windowShows(existing) === "page") {
          existing.focus();
          this._watchOwnFriendsWindow(existing);
          return { success: true, alreadyOpen: true };
        }
        if (existing && !existing.closed) existing.close();
        this._markFriendsClosed();
      }
      try {
        const answer: unknown = await bridge()?.openFriends?.();
        if (isRecord(answer) && answer.success === true) {
          this._isFriendsWindowOpen = true;
          return { success: true };
        }
      } catch {
        // The main process could not open it: the page asks for a window of its own.
      }
      try {
        const opened = await this._openFriendsPage();
        if (!opened) return { success: false, message: "No se pudo abrir la ventana" };
        this._watchOwnFriendsWindow(opened);
        return { success: true };
      } catch (failure) {
        return { success: false, error: messageOf(failure) };
      }
    },

    /**
     * A window of the page's own showing the friends page, once it shows it; null when none is
     * given. The browser hands back a window for every request, also one that the shell denies:
     * that one never leaves its blank first document (and closes, or stays so until the page
     * closes it), so it counts as given only once it shows a page.
     */
    _openFriendsPage(): Promise<Window | null> {
      const opened = window.open("friends.html", FRIENDS_TARGET, "width=800,height=600,resizable=yes,menubar=no,toolbar=no,location=no");
      if (!opened) return Promise.resolve(null);
      const given = (): Window => {
        opened.focus();
        return opened;
      };
      if (windowShows(opened) === "page") return Promise.resolve(given());
      return new Promise((resolve) => {
        let waited = 0;
        const look = setInterval(() => {
          const shows = windowShows(opened);
          waited += FRIENDS_WATCH_MS;
          if (shows === "blank" && waited < FRIENDS_CONFIRM_MS) return;
          clearInterval(look);
          if (shows === "page") return resolve(given());
          if (!opened.closed) opened.close();
          resolve(null);
        }, FRIENDS_WATCH_MS);
      });
    },

    async closeFriends(): Promise<unknown> {
      this._markFriendsClosed();
      try {
        return await bridge()?.closeFriends?.();
      } catch (failure) {
        return { success: false, message: messageOf(failure) };
      }
    },

    _markFriendsOpen(): void {
      this._isFriendsWindowOpen = true;
      document.getElementById("friendsBtn")?.classList.add("active");
    },

    _markFriendsClosed(): void {
      this._isFriendsWindowOpen = false;
      this._stopFriendsWatch();
      document.getElementById("friendsBtn")?.classList.remove("active");
    },

    /** Only for a window the page opened itself: the main process does not report its closing. */
    _watchOwnFriendsWindow(opened: Window): void {
      this._markFriendsOpen();
      this._stopFriendsWatch();
      this._friendsMonitorInterval = setInterval(() => {
        if (opened.closed) this._markFriendsClosed();
      }, FRIENDS_WATCH_MS);
    },

    _stopFriendsWatch(): void {
      if (this._friendsMonitorInterval !== null) clearInterval(this._friendsMonitorInterval);
      this._friendsMonitorInterval = null;
    },

    /** The main process tells the main window whenever the friends window has closed, whatever closed it. */
    _listenFriendsWindowClosed(): void {
      const closed = () => this._markFriendsClosed();
      const relay = sibling<Partial<RelayBridge>>("relayAPI");
      if (typeof relay?.onFriendsWindowClosed === "function") relay.onFriendsWindowClosed(closed);
      window.addEventListener("friends-window-closed", closed);
    },
  };

  window.LauncherControllerParts = { ...window.LauncherControllerParts, friendsButton: part };
})();
