// The member's avatar, kept in step with the web account: read from the API server at start, on
// every change of the store's member or token, every 30 seconds and whenever the window gets the
// focus. Only a picture address of the web site's own fixed form is taken; the avatar also becomes
// a link to the web site's page for changing it. Published as `LauncherAvatarSync`.
(() => {
  const REFRESH_MS = 30_000;
  const TIMEOUT_MS = 8000;
  /** The web site stores each avatar under the member's uuid and the picture's SHA-256. */
  const AVATAR_PATH = /^\/avatars\/[0-9a-f-]{36}\/[0-9a-f]{64}\.png$/;

  type AvatarReading = { kind: "address"; address: string | null } | { kind: "unreadable" };

  /**
   * What to store of the reply's `avatar`: an address of the web site's fixed form, none, or
   * unreadable (the read fails and the picture stays). An address carrying a user name or
   * password is refused like one of another host: the picture element would send them.
   */
  function readAvatar(value: unknown, webHost: string): AvatarReading {
    if (typeof value !== "string") return { kind: "address", address: null };
    let address: URL;
    try {
      address = new URL(value);
    } catch {
      return { kind: "unreadable" };
    }
    const accepted =
      address.protocol === "https:" &&
      address.hostname === webHost &&
      address.port === "" &&
      address.username === "" &&
      address.password === "" &&
      AVATAR_PATH.test(address.pathname);
    return { kind: "address", address: accepted ? address.href : null };
  }

  const avatarOf = (user: PageUser | null): string | null => (user && typeof user.avatar === "string" && user.avatar !== "" ? user.avatar : null);

  class AvatarSync implements LauncherAvatarUpdater {
    private busy = false;
    private stopped = false;
    private cancel: AbortController | null = null;

    constructor(
      private readonly store: LauncherPageStore,
      private readonly view: LauncherView,
      private readonly send: typeof fetch = (input, init) => fetch(input, init),
    ) {}

    async refresh(): Promise<void> {
      const user = this.store.user;
      const token = this.store.token;
      if (this.stopped || this.busy || !user || !token) return;
      this.busy = true;
      const cancel = new AbortController();
      this.cancel = cancel;
      const timer = setTimeout(() => cancel.abort(), TIMEOUT_MS);
      try {
        const reply = await this.send(`${window.LAUNCHER_CONFIG.API_BASE}/user/avatar`, {
          headers: { Authorization: `Bearer ${token}`, Accept: "application/json" },
          cache: "no-store",
          signal: cancel.signal,
        });
        if (!reply.ok) return;
        const body: unknown = await reply.json();
        const now = this.store.user;
        if (this.stopped || this.store.token !== token || !now || now.id !== user.id) return;
        const reading = readAvatar(typeof body === "object" && body !== null ? (body as Record<string, unknown>).avatar : undefined, new URL(BUILD_PROFILE.WEB_URL).hostname);
        if (reading.kind === "unreadable" || reading.address === avatarOf(now)) return;
        this.store.setUser({ ...now, avatar: reading.address });
        this.view.setAvatar(reading.address, now.name);
      } catch {
        // The read failed or was cancelled: the last picture stays until the next trigger.
      } finally {
        clearTimeout(timer);
        this.busy = false;
        this.cancel = null;
      }
    }

    stop(): void {
      this.stopped = true;
      this.cancel?.abort();
    }
  }

  /** The avatar as a link to the web site's avatar page, opened in the default browser. */
  function linkAvatar(): void {
    const avatar = document.querySelector<HTMLElement>(".avatar");
    if (!avatar) return;
    avatar.setAttribute("role", "link");
    avatar.tabIndex = 0;
    avatar.setAttribute("aria-label", "Cambiar avatar en la web");
    avatar.title = "Cambiar avatar en la web";
    avatar.style.cursor = "pointer";
    const open = () => void launcher.openExternal(`${BUILD_PROFILE.WEB_URL}/account#avatar`).catch(() => undefined);
    avatar.addEventListener("click", open);
    avatar.addEventListener("keydown", (event) => {
      if (event.key !== "Enter" && event.key !== " ") return;
      event.preventDefault();
      open();
    });
  }

  function start(): void {
    const sync = new AvatarSync(window.LauncherState, window.LauncherUI);
    window.LauncherAvatarSync = sync;
    const read = () => void sync.refresh();
    const removers = [window.LauncherState.on("user-changed", read), window.LauncherState.on("token-changed", read)];
    const every = setInterval(read, REFRESH_MS);
    window.addEventListener("focus", read);
    linkAvatar();
    window.addEventListener(
      "pagehide",
      () => {
        sync.stop();
        clearInterval(every);
        window.removeEventListener("focus", read);
        removers.splice(0).forEach((remove) => remove());
      },
      { once: true },
    );
    read();
  }

  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start, { once: true });
  else start();
})();
