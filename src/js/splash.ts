// The splash page's script: follows the start-up update check through the update service's
// pushes, and tells the main process when it is ready and when a fade-out it asked for is over.
// Plain functions; the element map, the state record and the functions are published together.
(function publishSplash(): void {
  // Stands as the version until a push brings one, and comes back whenever a push carries no text.
  const SPLASH_VERSION = "2.0.0";
  // Spaces both retries: setupUpdaterEvents repeats at this interval until the bridge exists,
  // while init gives sendReady just one more try.
  const RETRY_MS = 500;
  // The style sheet fades the card out in 0.5 s; the completion goes once it has surely ended.
  const FADE_OUT_MS = 600;
  // These classes exclude one another: setStatus removes all three before it adds at most one.
  const MARKS = ["error", "success", "downloading"];

  // The cast is for the compiler only; nothing checks the element's kind at run time, and an
  // absent id gives null, which the code below guards against.
  const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
  // The lookups run once, when the script is evaluated and before init, so the elements must
  // already be parsed by then.
  const DOM: SplashElements = {
    container: byId("splashContainer"),
    progressBar: byId("progressBar"),
    progressText: byId("progressText"),
    statusText: byId("statusText"),
    versionText: byId("versionText"),
    loadingSpinner: byId("loadingSpinner"),
    logoImage: byId<HTMLImageElement>("logoImage"),
    logoFallback: byId("logoFallback"),
  };

  // The handlers share this one record, and SplashDebug publishes the same object, so a reader
  // there sees live values.
  const state: SplashStateRecord = {
    isFadingOut: false,
    fadeOutComplete: false,
    isUpdating: false,
    version: SPLASH_VERSION,
    isReady: false,
    listenersRegistered: false,
  };

  // The null test is needed because typeof null is also "object"; arrays pass as records too.
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  // Read anew on each call, so a bridge that appears after the script started is found by the next
  // retry.
  const bridge = (): Partial<LauncherBridge> | null => (typeof window.launcher === "object" && window.launcher !== null ? window.launcher : null);

  // A value that is empty or not a string leaves the former line standing, which lets callers move
  // the bar without wiping the text.
  function setLine(element: HTMLElement | null, value: unknown): void {
    const line = text(value);
    if (element && line !== "") element.textContent = line;
  }

  function showSpinner(shown: boolean): void {
    DOM.loadingSpinner?.classList.toggle("active", shown);
  }

  // Clamps the bar to 0 to 100: 150 becomes 100, and anything that is not a finite number, even
  // the text "40", becomes 0.
  function updateProgress(progress?: unknown, status?: unknown, detail?: unknown): void {
    const value = typeof progress === "number" && Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
    if (DOM.progressBar) {
      DOM.progressBar.style.width = `${value}%`;
      // The width keeps fractions while the accessible value is rounded: 33.6 gives a width of
      // 33.6% and a value of 34.
      DOM.progressBar.parentElement?.setAttribute("aria-valuenow", String(Math.round(value)));
    }
    setLine(DOM.progressText, status);
    setLine(DOM.statusText, detail);
    // Each bar update also decides the spinner, so a caller that wants another spinner state must
    // set it afterwards.
    showSpinner(value < 100);
  }

  function setStatus(type?: unknown, message?: unknown, detail?: unknown): void {
    const container = DOM.container;
    if (container) {
      container.classList.remove(...MARKS);
      // The list check also keeps out the empty mark of "checking", since classList.add throws on
      // an empty string.
      if (typeof type === "string" && MARKS.includes(type)) container.classList.add(type);
    }
    setLine(DOM.progressText, message);
    setLine(DOM.statusText, detail);
  }

  function setVersion(version?: unknown): void {
    state.version = text(version) || SPLASH_VERSION;
    if (DOM.versionText) DOM.versionText.textContent = `v${state.version}`;
  }

  function startFadeOut(): void {
    // A second request during the wait is dropped, so one running fade sends one completion.
    if (state.isFadingOut) {
      console.log("⏳ Fade-out ya en curso");
      return;
    }
    state.isFadingOut = true;
    DOM.container?.classList.add("fade-out");
    // A timer ends the fade, not a transition event, so the completion is sent even when there is
    // no container to animate.
    window.setTimeout(() => {
      state.fadeOutComplete = true;
      state.isFadingOut = false;
      bridge()?.splashFadeOutComplete?.();
    }, FADE_OUT_MS);
  }

  /** One decimal of a size in bytes as MB, or "?" when the update service gave none. */
  function megabytes(bytes: unknown): string {
    // For example, 1572864 bytes gives "1.5"; a size of 0 also reads "?".
    return typeof bytes === "number" && Number.isFinite(bytes) && bytes !== 0 ? (bytes / 1024 / 1024).toFixed(1) : "?";
  }

  // What each update-service status shows: mark, both lines, bar (null: unchanged), spinner (null: unchanged).
  type StatusLook = { mark: string; upper: (v: string) => string; lower: string | null; bar: number | null; spinner: boolean | null };
  // A null lower line stands for the message in the payload, which only "error" uses.
  // "downloading" leaves the bar alone because onUpdaterProgress moves it.
  const STATUS_LOOKS: Record<string, StatusLook> = {
    checking: { mark: "", upper: () => "🔍 Verificando actualizaciones...", lower: "Conectando con el servidor", bar: 10, spinner: true },
    available: { mark: "downloading", upper: (v) => `📥 Actualización ${v} disponible`, lower: "Preparando descarga...", bar: 20, spinner: true },
    downloading: { mark: "downloading", upper: () => "📥 Descargando actualización...", lower: "Por favor espera", bar: null, spinner: null },
    downloaded: { mark: "success", upper: (v) => `✅ Actualización ${v} lista`, lower: "Preparando instalación...", bar: 100, spinner: false },
    installing: { mark: "success", upper: () => "⚙️ Instalando actualización...", lower: "Reiniciando launcher...", bar: 100, spinner: true },
    "no-update": { mark: "success", upper: () => "✅ Launcher actualizado", lower: "Iniciando...", bar: 100, spinner: false },
    error: { mark: "error", upper: () => "❌ Error en actualización", lower: null, bar: null, spinner: false },
  };

  function onUpdaterStatus(payload: unknown): void {
    if (!isRecord(payload) || typeof payload.type !== "string") return;
    // The own-property test keeps a type such as "constructor" from finding a member inherited
    // from Object.prototype, which has no look to show.
    const look = Object.prototype.hasOwnProperty.call(STATUS_LOOKS, payload.type) ? STATUS_LOOKS[payload.type] : undefined;
    if (!look) return;
    const version = isRecord(payload.data) ? text(payload.data.version) : "";
    if (payload.type === "available") state.isUpdating = true;
    setStatus(look.mark, look.upper(version), look.lower ?? payload.message);
    // Passing only the number keeps the two lines that setStatus has just written.
    if (look.bar !== null) updateProgress(look.bar);
    // After a full bar (which hides the spinner) "installing" shows it again.
    if (look.spinner !== null) showSpinner(look.spinner);
  }

  function onUpdaterProgress(payload: unknown): void {
    const push = isRecord(payload) ? payload : {};
    // The text shows this percentage unclamped, while updateProgress limits the bar.
    const percent = typeof push.percent === "number" && Number.isFinite(push.percent) ? push.percent : 0;
    const lower = `${megabytes(push.transferred)} MB / ${megabytes(push.total)} MB (${megabytes(push.bytesPerSecond)} MB/s)`;
    setStatus("downloading", `📥 Descargando... ${percent.toFixed(1)}%`, lower);
    updateProgress(percent);
  }

  function onUpdateProgress(payload: unknown): void {
    const push = isRecord(payload) ? payload : {};
    // A push without a numeric progress sets the bar back to 0, whereas absent texts leave their
    // lines as they were.
    updateProgress(push.progress, push.status, push.detail);
  }

  function onUpdateStatus(payload: unknown): void {
    const push = isRecord(payload) ? payload : {};
    // "info" is not among the marks, so a push without a status clears the mark and may still
    // change the lines.
    const status = text(push.status) || "info";
    setStatus(status, push.message, push.detail);
    if (status === "no-update") updateProgress(100);
    if (status === "error") showSpinner(false);
  }

  function setupUpdaterEvents(): void {
    // init is published and can be called again; this guard keeps the handlers from being
    // registered twice.
    if (state.listenersRegistered) {
      console.log("ℹ️ Listeners del splash ya registrados");
      return;
    }
    const members = bridge();
    if (!members) {
      window.setTimeout(setupUpdaterEvents, RETRY_MS);
      return;
    }
    const handlers: [keyof LauncherBridge, (payload: unknown) => void][] = [
      ["onUpdateProgress", onUpdateProgress],
      ["onUpdateStatus", onUpdateStatus],
      ["onUpdaterStatus", onUpdaterStatus],
      ["onUpdaterProgress", onUpdaterProgress],
      ["onSetVersion", (version) => setVersion(version)],
      ["onSplashFadeOut", () => startFadeOut()],
    ];
    for (const [name, handler] of handlers) {
      // The member is called detached from the bridge, so it must not depend on this. A missing
      // one is only warned about, and the loop goes on with the rest.
      const register = members[name];
      if (typeof register === "function") (register as (callback: unknown) => void)(handler);
      else console.warn(`⚠️ ${name} no disponible en el bridge`);
    }
    state.listenersRegistered = true;
  }

  function sendReady(): boolean {
    const ready = bridge()?.splashReady;
    if (typeof ready !== "function") return false;
    ready();
    state.isReady = true;
    return true;
  }

  function init(): void {
    if (!DOM.container) {
      console.error("❌ DOM no encontrado");
      return;
    }
    setVersion(SPLASH_VERSION);
    // Listeners go in before readiness is announced, so that, with the bridge present, pushes sent
    // in answer to it find their handlers.
    setupUpdaterEvents();
    if (!sendReady()) window.setTimeout(sendReady, RETRY_MS);
  }

  /** The pick pictogram in the logo's place when the picture cannot be loaded. */
  function watchLogo(): void {
    const logo = DOM.logoImage;
    if (!logo) return;
    const fallBack = (): void => {
      logo.hidden = true;
      if (DOM.logoFallback) DOM.logoFallback.hidden = false;
    };
    // An image that failed before this script ran will not fire its error event again; being
    // complete with no natural width reveals that case.
    if (logo.complete && logo.naturalWidth === 0) fallBack();
    else logo.addEventListener("error", fallBack, { once: true });
  }

  window.addEventListener("error", () => {
    setStatus("error", "❌ Error al cargar", "Reiniciando...");
    showSpinner(false);
  });
  window.addEventListener("unhandledrejection", (event: PromiseRejectionEvent) => console.error("❌ Promesa rechazada sin controlar:", event.reason));
  watchLogo();

  window.SplashDebug = { DOM, state, updateProgress, setStatus, setVersion, startFadeOut, setupUpdaterEvents, init };
  // Once parsing is over DOMContentLoaded may already have fired, so init is then called directly
  // instead of waiting for it.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", init, { once: true });
  else init();
})();
