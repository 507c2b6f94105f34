// The member's avatar in the sidebar of the friends and conversation pages (element userAvatar):
// the initial at once, the account picture when the API server names an acceptable one, kept
// fresh every 30 s and whenever the window gains focus. Published as FriendsProfile.
(function installFriendsProfile(): void {
  const REFRESH_EVERY_MS = 30000;
  const REFRESH_LIMIT_MS = 8000;

  const { isRecord } = PageSupport;

  /**
   * The picture's full address when it may be shown: HTTPS on the web site's or the API server's
   * host name, without credentials, on the HTTPS default port (or the port the build profile
   * itself gives that server). A relative path names a file on the web site.
   */
  function acceptedPicture(value: unknown): string | null {
    if (typeof value !== "string" || value === "") return null;
    let address: URL;
    let servers: URL[];
    try {
      servers = [new URL(BUILD_PROFILE.WEB_URL), new URL(BUILD_PROFILE.API_BASE)];
      address = new URL(value, new URL("/", BUILD_PROFILE.WEB_URL));
    } catch {
      return null;
    }
    if (address.protocol !== "https:" || address.username !== "" || address.password !== "") return null;
    const known = servers.some((server) => server.hostname === address.hostname && (address.port === "" || address.port === server.port));
    return known ? address.href : null;
  }

  interface Member {
    name: string;
    avatar: string | null;
    [field: string]: unknown;
  }

  function memberFrom(user: unknown): Member | null {
    if (!isRecord(user)) return null;
    return { ...user, name: typeof user.name === "string" ? user.name : "", avatar: typeof user.avatar === "string" ? user.avatar : null };
  }

  let member: Member | null = null;
  let busy = false;
  let stopped = false;
  let inFlight: AbortController | null = null;

  function paint(): void {
    const element = document.getElementById("userAvatar");
    if (!element || !member) return;
    const name = member.name;
    const initial = (name.charAt(0) || "Usuario".charAt(0)).toUpperCase();
    element.textContent = initial;
    element.title = name || "Mi perfil";
    element.setAttribute("aria-label", `Avatar de ${name || "Usuario"}`);
    const picture = acceptedPicture(member.avatar);
    if (!picture) return;
    const image = document.createElement("img");
    image.alt = name || "Mi avatar";
    image.style.width = "100%";
    image.style.height = "100%";
    image.style.objectFit = "cover";
    image.style.borderRadius = "inherit";
    image.addEventListener("error", () => {
      if (image.parentNode === element) element.textContent = initial;
    });
    image.src = picture;
    element.replaceChildren(image);
  }

  async function refresh(): Promise<void> {
    if (!member || busy || stopped) return;
    busy = true;
    const asked = member;
    const controller = new AbortController();
    // The limit covers the token and the request together: it cancels whichever is under way.
    const limit = window.setTimeout(() => controller.abort(), REFRESH_LIMIT_MS);
    try {
      const token = await window.FriendsAPI.getToken();
      if (!token || stopped || controller.signal.aborted) return;
      inFlight = controller;
      const reply = await fetch(`${BUILD_PROFILE.API_BASE}/user/avatar`, {
        headers: { Authorization: `Bearer ${token}` },
        cache: "no-store",
        signal: controller.signal,
      });
      if (!reply.ok) return;
      const body: unknown = await reply.json();
      if (stopped || member !== asked) return;
      const picture = acceptedPicture(isRecord(body) ? body.avatar : null);
      if (picture !== (asked.avatar ?? null)) {
        asked.avatar = picture;
        paint();
      }
    } catch {
      // The avatar keeps what it shows; the next refresh tries again.
    } finally {
      window.clearTimeout(limit);
      if (inFlight === controller) inFlight = null;
      busy = false;
    }
  }

  const onFocus = () => void refresh();
  const timer = window.setInterval(() => void refresh(), REFRESH_EVERY_MS);
  window.addEventListener("focus", onFocus);
  window.addEventListener("beforeunload", () => {
    stopped = true;
    inFlight?.abort();
    window.clearInterval(timer);
    window.removeEventListener("focus", onFocus);
  });

  window.FriendsProfile = {
    setUser(user: unknown): void {
      member = memberFrom(user);
      paint();
      void refresh();
    },
  };
})();
