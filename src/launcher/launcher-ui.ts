// The launcher page's view: the member's name and avatar, the play button in its phases with the
// status line and the progress bar, the download line, the real-time connection's status dot,
// toasts and in-page notices. It decides nothing: the controller, the game control, the avatar
// updater and the news tell it what to show. Every text it puts on the page is set as text.
(() => {
  /** How long a toast or a notice stays before it slides out, and how long the slide takes. */
  const SHOWN_MS = 5000;
  const SLIDE_MS = 300;

  interface PhaseLook {
    label: string;
    enabled: boolean;
    hourglass: boolean;
    status: string;
  }

  /** Label, enabled state, hourglass and default status line of a play-button phase. */
  function phaseLook(phase: string, installed: boolean, disabled: boolean): PhaseLook {
    switch (phase) {
      case "playing":
        return { label: "JUGANDO...", enabled: false, hourglass: true, status: "Juego en ejecución" };
      case "launching":
        return { label: "INICIANDO...", enabled: false, hourglass: true, status: "Iniciando Minecraft..." };
      case "installing":
        return { label: "INSTALANDO...", enabled: false, hourglass: true, status: "Instalando Minecraft..." };
      default:
        return installed
          ? { label: "JUGAR", enabled: !disabled, hourglass: false, status: "Listo para jugar" }
          : { label: "DESCARGAR", enabled: !disabled, hourglass: false, status: "Minecraft no instalado" };
    }
  }

  /** The phase a label of the game control names, tested in this order. */
  function phaseOfLabel(label: string): string {
    if (label.includes("INSTALANDO")) return "installing";
    if (label.includes("JUGANDO")) return "playing";
    if (label.includes("INICIANDO")) return "launching";
    return "ready";
  }

  const PICTURE_ENDING = /\.(png|jpg|jpeg|gif|ico|svg)$/i;
  const PICTURE_IN_PATH = /\.(png|jpg|jpeg|gif|ico|svg)/i;

  /** A notice's icon is passed to the system's notification only when it looks like a picture. */
  function looksLikePicture(icon: string): boolean {
    return /^(\/|\.|https?:\/\/)/.test(icon) || PICTURE_ENDING.test(icon);
  }

  /** A toast's icon is drawn as a picture for a web address or a site path naming a picture file. */
  function isToastPicture(icon: string): boolean {
    return /^https?:\/\//.test(icon) || (icon.startsWith("/") && PICTURE_IN_PATH.test(icon));
  }

  const TOAST_KINDS: Record<string, { icon: string; colour: string }> = {
    success: { icon: "✅", colour: "#4ade80" },
    error: { icon: "❌", colour: "#ff6b6b" },
    warning: { icon: "⚠️", colour: "#fbbf24" },
    info: { icon: "ℹ️", colour: "#b8a5ff" },
  };

  const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

  /** The first character of the name upper-cased, or "U" without a name. */
  function initialOf(name: unknown): string {
    const first = Array.from(text(name))[0];
    return first ? first.toUpperCase() : "U";
  }

  function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
    const node = document.createElement(tag);
    if (className) node.className = className;
    if (content !== undefined) node.textContent = content;
    return node;
  }

  class LauncherScreenView implements LauncherView {
    private readonly elements = new Map<string, HTMLElement>();
    private readonly listeners = new Map<string, ((data: unknown) => void)[]>();
    private toastColumn: HTMLElement | null = null;
    private noticeColumn: HTMLElement | null = null;

    registerElements(selectors: Record<string, string>): void {
      for (const [key, selector] of Object.entries(selectors)) {
        const found = document.querySelector<HTMLElement>(selector);
        if (found) this.elements.set(key, found);
      }
    }

    getElement(key: string): HTMLElement | undefined {
      return this.elements.get(key);
    }

    setUser(user?: { name?: unknown; avatar?: unknown } | null): void {
      const name = user && user.name ? text(user.name) : "Usuario";
      const nameElement = this.elements.get("playerName");
      if (nameElement) nameElement.textContent = name;
      this.setAvatar(user ? user.avatar : undefined, user ? user.name : undefined);
    }

    setAvatar(address?: unknown, name?: unknown): void {
      const container = this.elements.get("avatarContainer");
      if (!container) return;
      const initials = this.elements.get("avatarInitials");
      const letter = initialOf(name);
      const showInitials = (shown: boolean) => {
        if (!initials) return;
        initials.textContent = letter;
        initials.style.display = shown ? "" : "none";
      };
      const old = container.querySelector("img");
      if (old) {
        old.onload = null;
        old.onerror = null;
        old.remove();
      }
      showInitials(true);
      if (typeof address !== "string" || address === "") return;
      const picture = element("img", "avatar-picture");
      picture.alt = "Avatar";
      picture.style.display = "none";
      picture.onload = () => {
        picture.style.display = "";
        showInitials(false);
      };
      picture.onerror = () => {
        picture.style.display = "none";
        showInitials(true);
      };
      container.prepend(picture);
      picture.src = address;
    }

    setButtonState(state: PlayButtonDrawing = {}): void {
      const button = document.getElementById("playButton") as HTMLButtonElement | null;
      if (!button) return;
      const phase = state.phase ?? "ready";
      const look = phaseLook(phase, state.isInstalled ?? false, state.disabled === true);
      let label = button.querySelector<HTMLElement>(".play-btn-text");
      let loader = button.querySelector<HTMLElement>(".play-btn-loader");
      if (!label) {
        button.replaceChildren();
        label = element("span", "play-btn-text");
        loader = element("span", "play-btn-loader", "⏳");
        loader.setAttribute("aria-hidden", "true");
        loader.hidden = true;
        button.append(label, loader);
      }
      label.textContent = look.label;
      button.disabled = !look.enabled;
      button.classList.toggle("disabled", !look.enabled);
      if (loader) {
        loader.hidden = !look.hourglass;
        loader.style.display = look.hourglass ? "inline" : "none";
      }
      const status = document.getElementById("statusText");
      if (status) status.textContent = state.statusMsg ? state.statusMsg : look.status;
      if (typeof state.progressPercent === "number" && !Number.isNaN(state.progressPercent)) {
        const percent = Math.min(100, Math.max(0, state.progressPercent));
        const bar = document.getElementById("progressBar");
        if (bar) {
          bar.style.width = `${percent}%`;
          bar.setAttribute("aria-valuenow", String(percent));
        }
        const download = document.getElementById("downloadInfo");
        if (state.progressPercent === 100 && download) download.textContent = "";
      }
    }

    updatePlayButton(enabled: boolean, label: string, statusMsg?: string, percent?: number): void {
      const phase = phaseOfLabel(text(label));
      this.setButtonState({ phase, isInstalled: label === "JUGAR", disabled: !enabled && phase === "ready", statusMsg, progressPercent: percent });
    }

    updateGameButtonState(running: unknown, launching: unknown, installed: unknown): void {
      const phase = running ? "playing" : launching ? "launching" : "ready";
      this.setButtonState({ phase, isInstalled: installed === true });
    }

    async forceUpdatePlayButtonFromUI(): Promise<{ isRunning: boolean; isLaunching: boolean; isInstalled: boolean } | { error: string }> {
      try {
        const status = (await launcher.getGameStatus()) as Partial<LauncherGameStatus> | null;
        let isInstalled = false;
        try {
          isInstalled = (await launcher.checkInstall()) === true;
        } catch {
          isInstalled = false;
        }
        const isRunning = Boolean(status && status.isRunning);
        const isLaunching = Boolean(status && status.isLaunching);
        this.updateGameButtonState(isRunning, isLaunching, isInstalled);
        return { isRunning, isLaunching, isInstalled };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    }

    updateProgress(record: LauncherProgressRecord): void {
      const status = this.elements.get("statusText");
      if (status) status.textContent = record.text ? text(record.text) : "Descargando...";
      const bar = this.elements.get("progressBar");
      if (bar) {
        const percent = Number(record.percent) || 0;
        bar.style.width = `${percent}%`;
        bar.setAttribute("aria-valuenow", String(percent));
      }
      const download = this.elements.get("downloadInfo");
      if (download) {
        let line = "";
        if (record.downloaded != null && record.total != null) line += `${text(record.downloaded)} / ${text(record.total)}`;
        if (record.speed) line += `   ⚡ ${text(record.speed)}`;
        if (record.percent != null) line += `   ${text(record.percent)}%`;
        download.textContent = line;
      }
    }

    updateSocketStatus(status: string, statusText?: string): void {
      const dot = this.elements.get("socketDot");
      if (dot) dot.className = `dot ${text(status)}`;
      const label = this.elements.get("socketStatusText");
      if (label) label.textContent = statusText ? text(statusText) : text(status);
    }

    showNotification(icon?: unknown, title?: unknown, message?: unknown, clickable = false, action?: () => void): void {
      const relay = typeof relayAPI === "undefined" ? undefined : relayAPI;
      if (relay && typeof relay.showNotification === "function") {
        const iconText = typeof icon === "string" && looksLikePicture(icon) ? icon : undefined;
        try {
          const sent = relay.showNotification({ title: title ? text(title) : "Notificación", body: message ? text(message) : "", icon: iconText });
          if (sent && typeof sent.catch === "function") sent.catch(() => undefined);
          return;
        } catch {
          // The bridge refused at once: the notice is shown in the page instead.
        }
      }
      this.showInPageNotice(icon, title, message, clickable, action);
    }

    setLoading(loading: boolean): void {
      const overlay = this.elements.get("loadingOverlay");
      if (overlay) overlay.style.display = loading ? "flex" : "none";
    }

    on(event: string, callback: (data: unknown) => void): () => void {
      const list = this.listeners.get(event) ?? [];
      list.push(callback);
      this.listeners.set(event, list);
      return () => this.off(event, callback);
    }

    off(event: string, callback: (data: unknown) => void): void {
      const list = this.listeners.get(event);
      const index = list ? list.indexOf(callback) : -1;
      if (list && index >= 0) list.splice(index, 1);
    }

    _emit(event: string, data?: unknown): void {
      for (const callback of [...(this.listeners.get(event) ?? [])]) {
        try {
          callback(data);
        } catch {
          // Listeners of the view are skipped silently when they fail.
        }
      }
    }

    showToast(icon?: unknown, title?: unknown, message?: unknown, kind = "info", action?: () => void): HTMLElement {
      const look = TOAST_KINDS[kind] ?? TOAST_KINDS.info;
      const toast = element("div", `toast toast-${TOAST_KINDS[kind] ? kind : "info"}`);
      toast.setAttribute("role", kind === "error" ? "alert" : "status");
      toast.style.borderLeftColor = look.colour;
      const iconText = typeof icon === "string" ? icon : "";
      toast.append(this.iconOf(iconText && isToastPicture(iconText) ? iconText : null, iconText || look.icon, "toast-icon", look.icon));
      toast.append(this.body(title ? text(title) : "Info", message, "toast"));
      const close = this.closeButton("toast-close");
      toast.append(close);
      if (action) {
        toast.classList.add("clickable");
        toast.addEventListener("click", () => action());
      }
      const dismiss = () => this.slideOut(toast);
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        dismiss();
      });
      this.column("toast").append(toast);
      this.slideIn(toast);
      setTimeout(() => {
        if (toast.isConnected) dismiss();
      }, SHOWN_MS);
      return toast;
    }

    private showInPageNotice(icon: unknown, title: unknown, message: unknown, clickable: boolean, action?: () => void): void {
      const notice = element("div", "notice");
      notice.setAttribute("role", "status");
      const iconText = typeof icon === "string" ? icon : "";
      const picture = iconText && /^(http|\/)/.test(iconText) ? iconText : null;
      notice.append(this.iconOf(picture, iconText || "ℹ️", "notice-icon", null));
      notice.append(this.body(title ? text(title) : "Notificación", message, "notice"));
      const close = this.closeButton("notice-close");
      notice.append(close);
      if (clickable && action) {
        notice.classList.add("clickable");
        notice.addEventListener("click", () => action());
      }
      close.addEventListener("click", (event) => {
        event.stopPropagation();
        this.slideOut(notice);
      });
      this.column("notice").append(notice);
      this.slideIn(notice);
      setTimeout(() => {
        if (notice.isConnected) this.slideOut(notice);
      }, SHOWN_MS);
    }

    /** A 24 px round picture (replaced by `fallback` as text, or removed, when it fails), or the icon as text. */
    private iconOf(picture: string | null, iconText: string, className: string, fallback: string | null): HTMLElement {
      if (!picture) return element("span", className, iconText);
      const holder = element("span", className);
      const img = element("img", "round-icon");
      img.alt = "";
      img.onerror = () => {
        img.onerror = null;
        if (fallback === null) holder.remove();
        else holder.replaceChildren(document.createTextNode(fallback));
      };
      holder.append(img);
      img.src = picture;
      return holder;
    }

    private body(title: string, message: unknown, prefix: string): HTMLElement {
      const body = element("div", `${prefix}-body`);
      body.append(element("strong", `${prefix}-title`, title), element("div", `${prefix}-message`, text(message)));
      return body;
    }

    private closeButton(className: string): HTMLButtonElement {
      const close = element("button", className, "✕");
      close.type = "button";
      close.setAttribute("aria-label", "Cerrar aviso");
      return close;
    }

    /** The column of toasts (bottom right) or of notices (top right), made on first use. */
    private column(kind: "toast" | "notice"): HTMLElement {
      const existing = kind === "toast" ? this.toastColumn : this.noticeColumn;
      if (existing && existing.isConnected) return existing;
      const column = element("div", kind === "toast" ? "toast-column" : "notice-column");
      document.body.append(column);
      if (kind === "toast") this.toastColumn = column;
      else this.noticeColumn = column;
      return column;
    }

    private slideIn(node: HTMLElement): void {
      // Laid out once off to the right, then moved in, so that the transition runs.
      void node.offsetWidth;
      node.classList.add("is-shown");
    }

    private slideOut(node: HTMLElement): void {
      if (node.classList.contains("is-leaving")) return;
      node.classList.remove("is-shown");
      node.classList.add("is-leaving");
      setTimeout(() => node.remove(), SLIDE_MS);
    }
  }

  window.LauncherUI = new LauncherScreenView();
})();
