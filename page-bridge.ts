// The pages' bridge script. The shell runs it in every page of the application before the
// page's own scripts, with the page transport already installed; the page only ever sees
// the bridge objects that this script publishes.
(function installBridge(): void {
  const found = window.__quorvaTransport;
  delete window.__quorvaTransport;
  if (!found) return;
  const transport: BridgeTransport = found;

  type Listener = (...payload: unknown[]) => void;

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null && !Array.isArray(value);
  const isText = (value: unknown): value is string => typeof value === "string";
  const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  // Relayed real-time events that become page events, in this order of names.
  const socketForwardEvents = [
    "online_users",
    "user_online",
    "user_offline",
    "friend_request_received",
    "friend_request_accepted",
    "friend_request_rejected",
    "message_received",
    "badge_update",
  ];

  /**
   * Runs a page callback so that nothing it does (a throw, a rejected promise) reaches the
   * main side, the other listeners or the page's other code. Whether the value is a function
   * is judged at each call: a page may hand over anything.
   */
  function safeCallback(channel: string, callback: unknown): Listener {
    return (...args: unknown[]): void => {
      if (typeof callback !== "function") {
        console.warn(`⚠️ Callback para ${channel} no es una función`);
        return;
      }
      try {
        const result: unknown = callback(...args);
        if (result instanceof Promise) {
          result.catch((error: unknown) => console.error(`❌ Error en callback ${channel}:`, error));
        }
      } catch (error) {
        console.error(`❌ Error en callback ${channel}:`, error);
      }
    };
  }

  function clearChannels(channels: readonly string[]): void {
    for (const channel of channels) {
      try {
        transport.removeAllListeners(channel);
      } catch (error) {
        console.error(`❌ Error limpiando listeners de ${channel}:`, error);
      }
    }
  }

  // Requests --------------------------------------------------------------------------

  /** A request that sends its first `arity` arguments (the rest are dropped) and answers the reply unchanged. */
  function request(channel: string, arity = 0, trace?: string): (...args: unknown[]) => Promise<unknown> {
    return async (...args: unknown[]): Promise<unknown> => {
      if (trace) console.log(trace);
      return transport.invoke(channel, ...args.slice(0, arity));
    };
  }

  /** A request whose refusal or failure becomes a failure reply, so the call never fails. */
  function replyingRequest(channel: string, trace?: string): () => Promise<unknown> {
    return async (): Promise<unknown> => {
      if (trace) console.log(trace);
      try {
        return await transport.invoke(channel);
      } catch (error) {
        console.error(`❌ Error en ${channel}:`, error);
        const reply: FailureReply = { success: false, message: failureText(error) };
        return reply;
      }
    };
  }

  function message(channel: string, trace: string): () => void {
    return (): void => {
      console.log(trace);
      try {
        transport.send(channel);
      } catch (error) {
        console.error(`❌ Error enviando ${channel}:`, error);
      }
    };
  }

  // Listeners -------------------------------------------------------------------------

  interface ListenerRow {
    channel: string;
    /** The payload condition; a payload that fails it is dropped. */
    accepts?: (payload: unknown) => boolean;
    /** The warning for a dropped payload; none drops it silently. */
    invalid?: string;
    /** No trace line per push (channels that carry many pushes). */
    quiet?: boolean;
    /** The callback gets no argument. */
    bare?: boolean;
    /** What the trace line shows of a payload; the payload itself by default. */
    traced?: (payload: unknown) => unknown;
  }

  /** Makes the page's callback the only listener of the channel in this page, the bridge's own forwarder included. */
  function listener(row: ListenerRow): (callback: unknown) => void {
    return (callback: unknown): void => {
      const guarded = safeCallback(row.channel, callback);
      transport.removeAllListeners(row.channel);
      transport.on(row.channel, (...payload: unknown[]): void => {
        const value = payload[0];
        if (!row.quiet) console.log(`📨 ${row.channel}:`, row.traced ? row.traced(value) : value);
        if (row.accepts && !row.accepts(value)) {
          if (row.invalid) console.warn(`⚠️ ${row.invalid}`, value);
          return;
        }
        if (row.bare) guarded();
        else guarded(value);
      });
      console.log(`👂 Listener registrado: ${row.channel}`);
    };
  }

  /** Adds the callback beside the channel's other listeners; answers the function that removes exactly this one. */
  function addingListener(channel: string): (callback: unknown) => () => void {
    return (callback: unknown): (() => void) => {
      const added: Listener = (...payload: unknown[]): void => {
        console.log(`📨 ${channel}:`, payload[0]);
        safeCallback(channel, callback)(payload[0]);
      };
      transport.on(channel, added);
      console.log(`👂 Listener añadido: ${channel}`);
      let removed = false;
      return (): void => {
        if (removed) return;
        removed = true;
        transport.removeListener(channel, added);
      };
    };
  }

  // The data of relayed envelopes belongs to other members (messages, friend records): only the event name is traced.
  const envelopeName = (payload: unknown): unknown => (isRecord(payload) ? payload.event : payload);

  // Members with their own checks ------------------------------------------------------

  async function login(email: unknown, password: unknown): Promise<unknown> {
    try {
      if (!isText(email) || email.trim() === "") throw new Error("Email debe ser un string no vacío");
      if (!isText(password) || password === "") throw new Error("Password no válido");
      return await transport.invoke("login", email.trim(), password);
    } catch (error) {
      console.error("❌ Error en login:", failureText(error));
      throw error;
    }
  }

  /** Present means not empty: absent, null, false, zero and the empty text all count as missing. */
  function toPageUser(reply: Record<string, unknown>): PageUser {
    const name = reply.name;
    return {
      name: name ? (name as string) : "Usuario",
      email: reply.email ? (reply.email as string) : "",
      uuid: reply.uuid ? (reply.uuid as string) : "",
      id: reply.id ? reply.id : reply.uuid ? reply.uuid : null,
      avatar: reply.avatar ? reply.avatar : null,
      initials: reply.initials ? (reply.initials as string) : name ? String(name).charAt(0).toUpperCase() : "U",
    };
  }

  async function user(): Promise<PageUser | null> {
    try {
      const reply = await transport.invoke("user");
      return isRecord(reply) ? toPageUser(reply) : null;
    } catch (error) {
      console.error("❌ Error obteniendo usuario:", error);
      return null;
    }
  }

  async function openExternal(url: unknown): Promise<unknown> {
    if (!isText(url) || !url.startsWith("https://")) {
      console.warn("⚠️ URL inválida para openExternal:", url);
      throw new Error("URL inválida");
    }
    return transport.invoke("open-external", url);
  }

  const LAUNCHER_CHANNELS = [
    "game-event",
    "game-output",
    "game-error-output",
    "download-progress",
    "update-progress",
    "update-status",
    "updater-status",
    "updater-progress",
    "set-version",
    "splash-fade-out",
  ];
  const RELAY_CHANNELS = [
    "socket-event",
    "socket-ready",
    "game-event",
    "game-output",
    "game-error-output",
    "download-progress",
    "badge-update",
    "set-counters",
    "shared-socket-event",
    "emit-socket-event",
  ];

  function removeAllListeners(channels: readonly string[]): () => void {
    return (): void => {
      console.log("🧹 Limpiando todos los listeners");
      clearChannels(channels);
      console.log("🧹 Todos los listeners limpiados");
    };
  }

  // Page functions handed over by the page; kept here, out of the page's sight.
  let exposedMethods: Map<string, BridgeCallback> | null = null;

  function exposeMethods(methods: unknown): void {
    const registry = (exposedMethods ??= new Map());
    if (!isRecord(methods)) return;
    for (const [name, value] of Object.entries(methods)) {
      if (typeof value === "function") {
        registry.set(name, value as BridgeCallback);
        console.log(`🔧 Método expuesto: ${name}`);
      } else {
        console.warn(`⚠️ ${name} no es una función, no se expone`);
      }
    }
  }

  function getExposedMethod(name: string): BridgeCallback | null {
    const found = exposedMethods?.get(name);
    if (found) return found;
    console.warn(`⚠️ Método no encontrado: ${name}`);
    return null;
  }

  // The bridge objects ----------------------------------------------------------------

  const launcherBridge: LauncherBridge = {
    login,
    autoLogin: request("auto-login"),
    logout: request("logout"),
    user,
    launcherInfo: request("launcher-info"),
    getFriendsToken: request("get-friends-token"),
    getSocketAuth: request("get-socket-auth"),
    clearToken: request("clear-token", 0, "🧹 Limpiando token"),
    clearAllSessionData: request("clear-all-session-data", 0, "🧹 Limpiando datos de sesión"),
    notifyLogout: request("notify-logout", 0, "🚪 Notificando cierre de sesión"),

    openLauncher: request("open-launcher", 0, "🪟 Abriendo launcher"),
    openLogin: request("open-login", 0, "🪟 Abriendo login"),
    openFriends: request("open-friends", 0, "🪟 Abriendo amigos"),
    closeFriends: replyingRequest("close-friends-window"),
    getFriendsHtmlPath: request("get-friends-html-path", 0, "📄 Pidiendo ruta de amigos"),
    openExternal,

    play: request("play"),
    getGameStatus: request("get-game-status"),
    stopGame: request("stop-game"),
    checkInstall: request("check-install"),
    installMinecraft: request("install-minecraft"),
    openInstallBackups: request("open-install-backups"),
    syncFiles: request("sync-files"),
    news: request("news"),
    onGameEvent: listener({ channel: "game-event", quiet: true, accepts: isRecord, invalid: "Datos de game-event inválidos:" }),
    onProgress: listener({ channel: "download-progress", quiet: true, accepts: isRecord, invalid: "Datos de download-progress inválidos:" }),
    onGameOutput: listener({ channel: "game-output", quiet: true, accepts: isText }),
    onGameErrorOutput: listener({ channel: "game-error-output", quiet: true, accepts: isText }),

    getPreferences: request("preferences-read"),
    savePreferences: request("preferences-save", 1),

    checkUpdates: request("check-updates"),
    downloadUpdate: request("download-update"),
    installUpdate: request("install-update"),
    getUpdaterStatus: request("get-updater-status"),
    onUpdaterStatus: listener({ channel: "updater-status" }),
    onUpdaterProgress: listener({ channel: "updater-progress" }),
    onUpdateProgress: listener({ channel: "update-progress" }),
    onUpdateStatus: listener({ channel: "update-status" }),
    onSetVersion: listener({ channel: "set-version" }),
    onSplashFadeOut: listener({ channel: "splash-fade-out", bare: true }),
    splashReady: message("splash-ready", "📤 Splash listo"),
    splashFadeOutComplete: message("splash-fade-out-complete", "📤 Fade-out del splash completado"),

    openDesktopChat: request("desktop-chat-open", 1),
    desktopChatContext: request("desktop-chat-context"),
    desktopChatList: request("desktop-chat-list"),
    minimizeDesktopChat: request("desktop-chat-minimize"),
    closeDesktopChat: request("desktop-chat-close"),
    dismissDesktopChat: request("desktop-chat-dismiss", 1),
    onDesktopChatState: addingListener("desktop-chat-state"),

    removeAllListeners: removeAllListeners(LAUNCHER_CHANNELS),
  };

  const sendEmit = request("emit-socket-event", 1);
  const sharedSocketBridge: SharedSocketBridge = {
    getInfo: request("get-shared-socket-info"),
    isReady: request("is-shared-socket-ready"),
    onReady: listener({ channel: "socket-ready" }),
    registerSocket: request("register-socket", 1),
    getSocket: request("get-shared-socket"),
    onEvent: listener({ channel: "shared-socket-event", traced: envelopeName }),
    emit: (event: unknown, data: unknown) => sendEmit({ event, data }),
  };

  const relayBridge: RelayBridge = {
    sendFriendMessage: request("send-friend-message", 1),
    sendTyping: request("send-typing", 1),
    onSocketEvent: listener({ channel: "socket-event", traced: envelopeName }),
    onEmitSocketEvent: listener({ channel: "emit-socket-event", traced: envelopeName }),
    showNotification: request("show-notification", 1),
    forwardSocketEvent: request("forward-socket-event", 1),
    getCounters: request("get-counters"),
    updateBadges: request("update-badges", 1),
    onBadgeUpdate: listener({ channel: "badge-update" }),
    onSetCounters: listener({ channel: "set-counters" }),
    onFriendsWindowClosed: listener({ channel: "friends-window-closed", bare: true }),
    exposeMethods,
    getExposedMethod,
    removeAllListeners: removeAllListeners(RELAY_CHANNELS),
  };

  // Page events -------------------------------------------------------------------------

  function dispatch(name: string, detail: unknown): void {
    window.dispatchEvent(new CustomEvent(name, { detail }));
  }

  /** Pushes that become page events, each dispatch under a guard so one failure goes no further. */
  function forward(channel: string, toEvents: (payload: unknown) => void, traced?: (payload: unknown) => unknown): void {
    transport.on(channel, (...payload: unknown[]): void => {
      if (traced) console.log(`🔁 ${channel}:`, traced(payload[0]));
      try {
        toEvents(payload[0]);
      } catch (error) {
        console.error(`❌ Error reenviando ${channel}:`, error);
      }
    });
  }

  const named = (channel: string) => (payload: unknown) => dispatch(channel, payload);
  const traceAll = (payload: unknown): unknown => payload;

  function gameEvent(payload: unknown): void {
    if (!isRecord(payload) || !isText(payload.event) || payload.event === "") return;
    dispatch(payload.event, payload.data);
    dispatch("game-event", payload);
  }

  function socketEvent(payload: unknown): void {
    if (!isRecord(payload) || !isText(payload.event) || !socketForwardEvents.includes(payload.event)) return;
    console.log(`🔁 Evento reenviado a la página: ${payload.event}`);
    dispatch("socket-event", payload);
    dispatch(payload.event, payload.data);
  }

  forward("game-closed", named("game-closed"), traceAll);
  forward("game-started", named("game-started"), traceAll);
  forward("game-error", named("game-error"), traceAll);
  forward("game-launching", named("game-launching"), traceAll);
  forward("game-event", gameEvent, traceAll);
  forward("game-output", named("game-output"));
  forward("game-error-output", named("game-error-output"));
  forward("socket-event", socketEvent, envelopeName);
  forward("shared-socket-event", socketEvent, envelopeName);

  // New windows ---------------------------------------------------------------------------
  // A page never opens a window of its own: window.open and the clicks that would open a link in
  // a new window (a target other than the page itself, a modifier key, the middle button) are
  // taken here, before the browser acts, and handed to the main side, which sends an HTTPS link
  // to the default browser.

  function askForWindow(address: unknown): void {
    let url = "";
    if (address !== undefined && address !== null) {
      try {
        url = new URL(String(address), document.baseURI).href;
      } catch {
        url = String(address);
      }
    }
    try {
      if (typeof transport.openWindow === "function") transport.openWindow(url);
    } catch (error) {
      console.error("❌ Error pidiendo una ventana nueva:", error);
    }
  }

  window.open = function open(url?: string | URL): WindowProxy | null {
    askForWindow(url);
    return null;
  };

  const SAME_WINDOW_TARGETS = ["", "_self", "_top", "_parent"];

  function linkOf(event: MouseEvent): HTMLAnchorElement | HTMLAreaElement | null {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute("href") ? node : null;
    }
    return null;
  }

  function opensNewWindow(event: MouseEvent, link: HTMLAnchorElement | HTMLAreaElement): boolean {
    if (event.type === "auxclick") return event.button === 1;
    if (event.button !== 0) return false;
    if (event.ctrlKey || event.metaKey || event.shiftKey) return true;
    const target = link.target || document.querySelector<HTMLBaseElement>("base[target]")?.target || "";
    return !SAME_WINDOW_TARGETS.includes(target.toLowerCase());
  }

  // On the way back up, at the window: a page that handles the click itself has prevented it by then.
  function takeLink(event: MouseEvent): void {
    if (event.defaultPrevented) return;
    const link = linkOf(event);
    if (!link || link.hasAttribute("download") || !opensNewWindow(event, link)) return;
    event.preventDefault();
    askForWindow(link.href);
  }
  window.addEventListener("click", takeLink);
  window.addEventListener("auxclick", takeLink);

  // The member is told when the system could not open a link in the browser; the address stays
  // on screen to copy. Drawn by the bridge, so every page shows it alike.
  const NOTICE_MS = 8000;
  let notice: { box: HTMLElement; timer: number } | null = null;

  function dropNotice(): void {
    if (!notice) return;
    window.clearTimeout(notice.timer);
    notice.box.remove();
    notice = null;
  }

  function styled<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    Object.assign(node.style, style);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function showOpenFailure(payload: unknown): void {
    const url = isRecord(payload) && isText(payload.url) ? payload.url : "";
    if (!document.body) return;
    dropNotice();
    const box = styled("div", {
      position: "fixed",
      left: "50%",
      bottom: "16px",
      transform: "translateX(-50%)",
      width: "max-content",
      maxWidth: "min(420px, calc(100vw - 32px))",
      boxSizing: "border-box",
      padding: "12px 40px 12px 14px",
      borderRadius: "10px",
      border: "1px solid rgba(255, 107, 107, 0.55)",
      background: "#231c42",
      color: "#ece8ff",
      boxShadow: "0 10px 30px rgba(4, 2, 14, 0.45)",
      font: "13px/1.45 system-ui, sans-serif",
      zIndex: "2147483647",
    });
    box.setAttribute("role", "alert");
    box.className = "bridge-link-notice";
    box.append(
      styled("strong", { display: "block", marginBottom: "2px" }, "⚠️ No se pudo abrir el enlace"),
      styled("span", { display: "block", color: "#b3abd6" }, "El sistema no pudo abrir tu navegador. Puedes copiar la dirección:"),
      styled("span", { display: "block", marginTop: "4px", userSelect: "all", wordBreak: "break-all", color: "#b8a5ff" }, url),
    );
    const close = styled("button", {
      position: "absolute",
      top: "6px",
      right: "6px",
      width: "28px",
      height: "28px",
      border: "0",
      borderRadius: "6px",
      background: "transparent",
      color: "#ece8ff",
      font: "18px/1 system-ui, sans-serif",
      cursor: "pointer",
    }, "×");
    close.type = "button";
    close.setAttribute("aria-label", "Cerrar aviso");
    close.addEventListener("click", dropNotice);
    box.append(close);
    document.body.append(box);
    notice = { box, timer: window.setTimeout(dropNotice, NOTICE_MS) };
  }
  transport.on("link-open-failed", (...payload: unknown[]) => {
    console.warn("⚠️ No se pudo abrir el enlace en el navegador");
    showOpenFailure(payload[0]);
  });

  // Failures of this context that nothing else handled are logged; they end nothing.
  window.addEventListener("error", (event: ErrorEvent) => console.error("❌ Error no controlado:", event.error ?? event.message));
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) =>
    console.error("❌ Promesa rechazada sin controlar:", event.reason),
  );

  window.launcher = Object.freeze(launcherBridge);
  window.sharedSocket = Object.freeze(sharedSocketBridge);
  window.relayAPI = Object.freeze(relayBridge);
  window.openFriends = replyingRequest("open-friends");
  window.closeFriends = replyingRequest("close-friends-window");
  window.getSocketAuth = request("get-socket-auth");

  console.log("✅ Bridge instalado: launcher, sharedSocket, relayAPI");
  console.log("✅ Funciones globales: openFriends, closeFriends, getSocketAuth");
  console.log("✅ Reenvío de eventos de juego y de tiempo real activo");
})();
