// The launcher page's view: the member's name and avatar, the play button in its phases with the
// status line and the progress bar, the download line, the real-time connection's status dot, the
// news cards with their counter and pager, toasts and in-page notices. It decides nothing: the
// controller, the game control, the avatar updater and the news tell it what to show. Every text
// it puts on the page is set as text.
(() => {
  /** How long a toast or a notice stays before it slides out, and how long the slide takes. */
  const SHOWN_MS = 5000;
  // The element is taken out of the page by a timer of this length, not by the end of the
  // transition, so an untouched toast is gone 5300 ms after it was shown.
  const SLIDE_MS = 300;

  // What phaseLook hands to setButtonState. The hourglass is more than a picture there: its
  // absence marks the ready phase, in which what an installation left on the bar is cleared.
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
      // An unknown phase such as "paused" lands here too and counts as ready. Only this branch
      // reads installed and disabled; the three busy phases are not enabled whatever the caller
      // passes.
      default:
        return installed
          ? { label: "JUGAR", enabled: !disabled, hourglass: false, status: "Listo para jugar" }
          : { label: "DESCARGAR", enabled: !disabled, hourglass: false, status: "Minecraft no instalado" };
    }
  }

  /** The phase a label of the game control names, tested in this order. */
  function phaseOfLabel(label: string): string {
    // Tests for a part of the label, so a decorated one such as "⏳ INSTALANDO..." still matches.
    // "INSTALAR" does not contain "INSTALANDO" and therefore ends up as ready.
    if (label.includes("INSTALANDO")) return "installing";
    if (label.includes("JUGANDO")) return "playing";
    if (label.includes("INICIANDO")) return "launching";
    return "ready";
  }

  // Anchored to the end of the text, unlike the pattern below it, which also accepts something
  // after the file ending: "/a.png?v=2" matches only the second.
  const PICTURE_ENDING = /\.(png|jpg|jpeg|gif|ico|svg)$/i;
  const PICTURE_IN_PATH = /\.(png|jpg|jpeg|gif|ico|svg)/i;

  /** A notice's icon is passed to the system's notification only when it looks like a picture. */
  function looksLikePicture(icon: string): boolean {
    // A leading slash, a leading dot or a web address is enough; any other text must end like a
    // picture file. "avatar.svg" passes by its ending, an emoji fails both tests.
    return /^(\/|\.|https?:\/\/)/.test(icon) || PICTURE_ENDING.test(icon);
  }

  /** A toast's icon is drawn as a picture for a web address or a site path naming a picture file. */
  function isToastPicture(icon: string): boolean {
    // A web address counts without any file ending, while a site path has to contain one:
    // "/assets/logo.png" is a picture, "/friends" is drawn as text.
    return /^https?:\/\//.test(icon) || (icon.startsWith("/") && PICTURE_IN_PATH.test(icon));
  }

  // Looked up by the caller's kind. The info entry must stay, since showToast falls back to it for
  // a kind that is not found here.
  const TOAST_KINDS: Record<string, { icon: string; colour: string }> = {
    success: { icon: "✅", colour: "#4ade80" },
    error: { icon: "❌", colour: "#ff6b6b" },
    warning: { icon: "⚠️", colour: "#fbbf24" },
    info: { icon: "ℹ️", colour: "#b8a5ff" },
  };

  // Only absent values become empty; 0 and false turn into "0" and "false". Callers wanting a
  // default for those too test the value before calling.
  const text = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

  /** The first character of the name upper-cased, or "U" without a name. */
  function initialOf(name: unknown): string {
    // Array.from splits by code point, so a name that starts with an emoji gives the whole
    // character and not half of a surrogate pair. An empty name leaves first undefined.
    const first = Array.from(text(name))[0];
    return first ? first.toUpperCase() : "U";
  }

  const { element, count } = PageSupport;
  // Pages the list in the browser when update got no pagination, and gives the number of pages
  // when the server named none.
  const NEWS_PER_PAGE = 3;

  /** The long Spanish (Spain) date of a news item's time, with its ISO 8601 text, or none when it does not parse. */
  function newsDate(item: NewsItem): { iso: string; shown: string } | null {
    // An empty created_at counts as missing and lets date take its place, but a numeric 0 is kept
    // and read as a time.
    const raw = item.created_at !== undefined && item.created_at !== null && item.created_at !== "" ? item.created_at : item.date;
    if (typeof raw !== "string" && typeof raw !== "number") return null;
    const time = new Date(raw);
    // This test has to come before toISOString, which throws a RangeError for an invalid date.
    if (Number.isNaN(time.getTime())) return null;
    // The ISO text is in UTC while the shown date follows the computer's time zone, so close to
    // midnight the two can name different days.
    return { iso: time.toISOString(), shown: time.toLocaleDateString("es-ES", { day: "2-digit", month: "long", year: "numeric" }) };
  }

  /** The first field that is neither absent nor null, as text: an empty earlier field stays empty. */
  function firstText(item: NewsItem, fields: readonly (keyof NewsItem)[]): string {
    // The order of the list is the order of preference. An item with summary_text "" and summary
    // "x" gives "", because an empty text is still a value.
    for (const field of fields) {
      const value = item[field];
      if (value !== undefined && value !== null) return text(value);
    }
    return "";
  }

  /** One pager part: a page button aiming at a page, or the gap between two of them. */
  type PagerPart = { kind: "button"; label: string; target: number; className: string; disabled: boolean; current: boolean } | { kind: "gap" };

  /** The pager of `pages` pages on `current`: previous, a window of two pages around it, first and last, next. */
  function pagerParts(current: number, pages: number): PagerPart[] {
    // An empty className marks a numbered page button; drawPager uses it to decide which buttons
    // get the label "Página N" for screen readers.
    const page = (target: number): PagerPart => ({ kind: "button", label: String(target), target, className: "", disabled: false, current: target === current });
    const parts: PagerPart[] = [{ kind: "button", label: "‹ Anterior", target: current - 1, className: "prev-btn", disabled: current <= 1, current: false }];
    // The window is cut off at both ends. Page 5 of 10 has the window 3 to 7, so the pager reads
    // previous, 1, gap, 3 4 5 6 7, gap, 10, next.
    const first = Math.max(1, current - 2);
    const last = Math.min(pages, current + 2);
    if (first > 1) parts.push(page(1));
    // A gap is drawn only when it hides at least one page. On page 4 the window begins at 2, right
    // after page 1, so none is needed; the test on last does the same at the other end.
    if (first > 2) parts.push({ kind: "gap" });
    for (let target = first; target <= last; target++) parts.push(page(target));
    if (last < pages - 1) parts.push({ kind: "gap" });
    if (last < pages) parts.push(page(pages));
    // On the last page this aims one past the end. It is disabled there, and changePage refuses
    // such a target as well.
    parts.push({ kind: "button", label: "Siguiente ›", target: current + 1, className: "next-btn", disabled: current >= pages, current: false });
    return parts;
  }

  /** The news part of the view: cards, counter, pager and refresh button. */
  class NewsArea {
    /**
     * With the server's pagination this is the one page it sent, without it the whole list; render
     * and pages() tell the two apart by the server field.
     */
    private shown: NewsItem[] = [];
    /** The server's pagination as read once: its number of pages and items, each null without a reading. */
    private server: { pages: number | null; total: number | null } | null = null;
    private currentPage: number = 1;
    /**
     * Shared by refresh and by a page change through the server, so while one of them waits for
     * news the other is ignored.
     */
    private busy = false;
    private list: HTMLElement | null = null;
    private pager: HTMLElement | null = null;
    private refreshButton: HTMLButtonElement | null = null;
    private counter: HTMLElement | null = null;
    /**
     * setUp runs with every registerElements call; without this mark each repetition would add
     * another click listener to the refresh button.
     */
    private refreshWired = false;

    constructor(private readonly view: LauncherScreenView) {}

    /**
     * Must run after the view has filled its element map, because registered elements are
     * preferred and a look-up by id is the second choice.
     */
    setUp(): void {
      this.list = this.view.getElement("newsContainer") ?? document.getElementById("newsContainer");
      this.pager = document.getElementById("newsPagination");
      // A page without a pager gets one at the end of the news section, or of the list's parent.
      // It carries the id looked for above, so a later setUp finds it and does not build a second.
      if (!this.pager) {
        const section = document.querySelector(".news-section") ?? this.list?.parentElement ?? null;
        if (section) {
          const pager = element("nav", "news-pager");
          pager.id = "newsPagination";
          pager.setAttribute("aria-label", "Páginas de noticias");
          Object.assign(pager.style, { display: "flex", justifyContent: "center", flexWrap: "wrap", gap: "8px", borderTop: "1px solid var(--line)" });
          section.append(pager);
          this.pager = pager;
        }
      }
      this.refreshButton = document.getElementById("refreshNews") as HTMLButtonElement | null;
      if (this.refreshButton && !this.refreshWired) {
        this.refreshWired = true;
        // The promise can be dropped because refresh turns a failed load into a toast of its own.
        this.refreshButton.addEventListener("click", () => void this.view.refreshNews());
      }
      this.counter = this.view.getElement("newsCount") ?? document.getElementById("newsCount");
    }

    /**
     * Replaces list, pagination and page number together. A call without pagination goes back to
     * paging in the browser, starting at page 1, and a news value that is no array counts as an
     * empty list.
     */
    update(news?: NewsItem[] | null, pagination?: NewsPagination | null): void {
      this.shown = Array.isArray(news) ? news : [];
      // The server's numbers are read once, as counts: a page number that is no safe whole number
      // counts as none, and the current page stays within 1..pages.
      const record: Record<string, unknown> | null = pagination && typeof pagination === "object" ? (pagination as unknown as Record<string, unknown>) : null;
      this.server = record ? { pages: count(record.last_page), total: count(record.total) } : null;
      const current = record ? count(record.current_page) : null;
      // pages() reads shown and server, so both have to be set before this line. With 4 pages a
      // current_page of 9 becomes 4, and a missing one becomes 1.
      this.currentPage = Math.min(this.pages(), Math.max(1, current ?? 1));
      this.render();
    }

    /** Number of pages: the server's, else the 3-item pages of the list shown (at least 1). */
    private pages(): number {
      const last = this.server ? this.server.pages : null;
      // A server count of 0 is passed over like a missing one. Seven items then make 3 pages, and
      // an empty list still makes 1, which keeps the clamping in update within range.
      return last ? last : Math.max(1, Math.ceil(this.shown.length / NEWS_PER_PAGE));
    }

    private render(): void {
      const list = this.list;
      if (!list) return;
      // The server's list already is the page and is drawn whole. In the browser's own paging,
      // page 2 takes the items at positions 3 to 5.
      const items = this.server ? this.shown : this.shown.slice((this.currentPage - 1) * NEWS_PER_PAGE, this.currentPage * NEWS_PER_PAGE);
      const total = this.server ? this.server.total : null;
      // A total of 0 from the server is shown as 0; only a missing total falls back to the length
      // of the list.
      if (this.counter) this.counter.textContent = String(total ?? this.shown.length);
      list.replaceChildren();
      if (items.length === 0) list.append(element("p", "news-empty", "Todavía no hay noticias publicadas."));
      // An entry that is no plain record is drawn as a card with empty texts, so one bad entry
      // does not stop the rest of the list.
      for (const item of items) list.append(this.card(isRecordLike(item) ? item : {}));
      this.drawPager(this.pages());
    }

    private card(item: NewsItem): HTMLElement {
      const card = element("article", "news-card");
      const time = element("time", "news-date");
      const date = newsDate(item);
      if (date) {
        time.dateTime = date.iso;
        time.textContent = date.shown;
      }
      const summary = firstText(item, ["summary_text", "summary", "excerpt"]);
      const paragraph = element("p", "news-summary", summary);
      // Repeats the full summary as a tooltip, which keeps it readable where the card shows less
      // of it.
      paragraph.title = summary;
      const read = element("button", "news-read", "Leer noticia →");
      read.type = "button";
      read.addEventListener("click", () => {
        // The encoding keeps the slug within one path segment: "a/b" becomes "a%2Fb". An item
        // without a slug opens the address ending in /news/.
        const slug = item.slug !== undefined && item.slug !== null ? encodeURIComponent(text(item.slug)) : "";
        window.open(`${BUILD_PROFILE.WEB_URL}/news/${slug}`, "_blank");
      });
      card.append(time, element("h3", "news-title", firstText(item, ["title_text", "title"])), paragraph, read);
      return card;
    }

    private drawPager(pages: number): void {
      const pager = this.pager;
      if (!pager) return;
      // Emptied before the list is tested, so that going from some news to none also takes the old
      // page buttons away.
      pager.replaceChildren();
      if (this.shown.length === 0) return;
      for (const part of pagerParts(this.currentPage, pages)) {
        if (part.kind === "gap") {
          const gap = element("span", "pagination-ellipsis", "…");
          gap.setAttribute("aria-hidden", "true");
          pager.append(gap);
          continue;
        }
        const button = element("button", part.className ? `pagination-btn ${part.className}` : "pagination-btn", part.label);
        button.type = "button";
        button.dataset.page = String(part.target);
        button.disabled = part.disabled;
        if (part.current) {
          button.classList.add("active");
          button.setAttribute("aria-current", "page");
        }
        if (!part.className) button.setAttribute("aria-label", `Página ${part.label}`);
        button.addEventListener("click", () => {
          // The click is compared with the page current at that moment, so pressing the active
          // number loads nothing.
          if (!button.disabled && part.target !== this.currentPage) void this.changePage(part.target);
        });
        pager.append(button);
      }
      pager.append(element("span", "pagination-info", `Página ${this.currentPage} de ${pages}`));
    }

    /**
     * Has two ways: in the browser's own paging the page is set and drawn at once, while with the
     * server's pagination a load is awaited and currentPage is left as it is until update brings
     * the new numbers.
     */
    private async changePage(target: number): Promise<void> {
      if (this.busy || target < 1 || target > this.pages()) return;
      if (!this.server) {
        this.currentPage = target;
        this.render();
        return;
      }
      this.busy = true;
      const list = this.list;
      list?.setAttribute("aria-busy", "true");
      // Locks every page button while the load runs. They are unlocked by being replaced, since
      // drawPager builds new ones.
      this.pager?.querySelectorAll<HTMLButtonElement>(".pagination-btn").forEach((button) => (button.disabled = true));
      try {
        await window.LauncherNews.load(true, target);
        if (list) list.scrollTop = 0;
      } catch {
        this.view.showToast("⚠️", "Noticias", "No se pudo cambiar de página. Inténtalo de nuevo.", "error");
        // currentPage was not touched before the load, so this redraw brings back the old page's
        // pager with its buttons usable again.
        this.drawPager(this.pages());
      } finally {
        // Released on success and on failure alike; left set, it would block every later refresh
        // and every page change through the server.
        this.busy = false;
        list?.removeAttribute("aria-busy");
      }
    }

    async refresh(): Promise<void> {
      if (this.busy) return;
      this.busy = true;
      const button = this.refreshButton;
      if (button) {
        button.disabled = true;
        button.classList.add("spinning");
      }
      try {
        // A failure is reported as a toast and goes no further, so callers of refreshNews see the
        // promise fulfilled either way. The button is restored in both cases.
        await window.LauncherNews.refresh();
      } catch {
        this.view.showToast("⚠️", "Noticias", "No se pudieron actualizar las noticias.", "error");
      } finally {
        this.busy = false;
        if (button) {
          button.disabled = false;
          button.classList.remove("spinning");
        }
      }
    }
  }

  // Vouches for an object that is no array and for nothing about its fields, which is why newsDate
  // and firstText check each value they read.
  function isRecordLike(value: unknown): value is NewsItem {
    return typeof value === "object" && value !== null && !Array.isArray(value);
  }

  class LauncherScreenView implements LauncherView {
    /**
     * Filled by registerElements under the controller's keys. Methods that read from here skip an
     * element that was not found, so a page lacking one of them raises no error.
     */
    private readonly elements = new Map<string, HTMLElement>();
    // Listeners of the view are skipped silently when they fail.
    private readonly listeners = PageListeners.create<string>(() => undefined);
    private toastColumn: HTMLElement | null = null;
    private noticeColumn: HTMLElement | null = null;
    /**
     * Handed the view while the view is still being built; that works because the constructor just
     * keeps the reference, and the elements are read later, in setUp.
     */
    private readonly newsArea = new NewsArea(this);

    registerElements(selectors: Record<string, string>): void {
      for (const [key, selector] of Object.entries(selectors)) {
        // Takes the first match of the selector. A selector without a match leaves an element
        // registered earlier under the same key in place.
        const found = document.querySelector<HTMLElement>(selector);
        if (found) this.elements.set(key, found);
      }
      this.newsArea.setUp();
    }

    getElement(key: string): HTMLElement | undefined {
      return this.elements.get(key);
    }

    setUser(user?: { name?: unknown; avatar?: unknown } | null): void {
      const name = user && user.name ? text(user.name) : "Usuario";
      const nameElement = this.elements.get("playerName");
      if (nameElement) nameElement.textContent = name;
      // Passes the name as it came and not the default "Usuario"; initialOf has its own default,
      // the letter U.
      this.setAvatar(user ? user.avatar : undefined, user ? user.name : undefined);
    }

    /**
     * Shows the initials first and lets a picture take their place once it has loaded, so a slow
     * or failing address never leaves the avatar empty.
     */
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
        // The handlers are taken off before removal, so an old picture that finishes loading late
        // cannot hide the initials set for the new member.
        old.onload = null;
        old.onerror = null;
        old.remove();
      }
      showInitials(true);
      // An address that is empty or no text stops here, with the old picture already gone and the
      // initials showing.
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
      // The address is set last, after both handlers are attached and the picture is in its place,
      // so its outcome cannot be missed.
      container.prepend(picture);
      picture.src = address;
    }

    /**
     * Looks its elements up by id on every call and not in the element map, so it can draw before
     * registerElements has run.
     */
    setButtonState(state: PlayButtonDrawing = {}): void {
      const button = document.getElementById("playButton") as HTMLButtonElement | null;
      if (!button) return;
      const phase = state.phase ?? "ready";
      // A missing isInstalled draws the button as not installed, and only the boolean true
      // disables a ready button.
      const look = phaseLook(phase, state.isInstalled ?? false, state.disabled === true);
      let label = button.querySelector<HTMLElement>(".play-btn-text");
      let loader = button.querySelector<HTMLElement>(".play-btn-loader");
      // A missing label means the button's content was overwritten, so both parts are built again.
      // The hourglass is fetched apart from it and may be absent while the label is there.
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
      // An empty message counts as none and gives the phase's own status line.
      if (status) status.textContent = state.statusMsg ? state.statusMsg : look.status;
      const bar = document.getElementById("progressBar");
      const download = document.getElementById("downloadInfo");
      if (typeof state.progressPercent === "number" && !Number.isNaN(state.progressPercent)) {
        // Keeps the bar within its range: 140 becomes 100 and -5 becomes 0. An absent percent or
        // NaN does not get this far.
        const percent = Math.min(100, Math.max(0, state.progressPercent));
        if (bar) {
          bar.style.width = `${percent}%`;
          bar.setAttribute("aria-valuenow", String(percent));
        }
        // Compares the percent as it was passed, not the limited one: exactly 100 empties the
        // download line, while 140 fills the bar and leaves the line alone.
        if (state.progressPercent === 100 && download) download.textContent = "";
      } else if (!look.hourglass) {
        // Back to ready (the one phase without the hourglass): what an installation left on the
        // bar and the download line is over.
        if (bar) {
          bar.style.width = "0%";
          bar.setAttribute("aria-valuenow", "0");
        }
        if (download) download.textContent = "";
      }
    }

    updatePlayButton(enabled: boolean, label: string, statusMsg?: string, percent?: number): void {
      const phase = phaseOfLabel(text(label));
      // Only the exact label JUGAR means installed; "INSTALAR" is ready but not installed and is
      // drawn as DESCARGAR. A call with false, "JUGAR" and "Espera" gives JUGAR disabled with that
      // status line.
      this.setButtonState({ phase, isInstalled: label === "JUGAR", disabled: !enabled && phase === "ready", statusMsg, progressPercent: percent });
    }

    updateGameButtonState(running: unknown, launching: unknown, installed: unknown): void {
      // Running is tested first, so a game reported as both running and launching is drawn as
      // playing.
      const phase = running ? "playing" : launching ? "launching" : "ready";
      // Compared strictly with true, so the text "true" counts as not installed.
      this.setButtonState({ phase, isInstalled: installed === true });
    }

    async forceUpdatePlayButtonFromUI(): Promise<{ isRunning: boolean; isLaunching: boolean; isInstalled: boolean } | { error: string }> {
      try {
        // Asked before the installation check and outside its try: when this fails, the outer
        // catch answers with the error text and the button keeps its present look.
        const status = (await launcher.getGameStatus()) as Partial<LauncherGameStatus> | null;
        let isInstalled = false;
        try {
          isInstalled = (await launcher.checkInstall()) === true;
        } catch {
          // A failed check is taken as not installed, and the refresh goes on with the status it
          // already has.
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

    /**
     * Draws on the registered elements and leaves the button alone; label and phase are changed
     * through setButtonState.
     */
    updateProgress(record: LauncherProgressRecord): void {
      const status = this.elements.get("statusText");
      if (status) status.textContent = record.text ? text(record.text) : "Descargando...";
      const bar = this.elements.get("progressBar");
      if (bar) {
        // A percent that is missing or cannot be read as a number gives 0, so the width remains a
        // valid style.
        const percent = Number(record.percent) || 0;
        bar.style.width = `${percent}%`;
        bar.setAttribute("aria-valuenow", String(percent));
      }
      const download = this.elements.get("downloadInfo");
      if (download) {
        let line = "";
        // The amounts appear only as a pair. A percent of 0 is still written further down, as it
        // is tested against null, while an empty or zero speed is left out.
        if (record.downloaded != null && record.total != null) line += `${text(record.downloaded)} / ${text(record.total)}`;
        if (record.speed) line += `   ⚡ ${text(record.speed)}`;
        if (record.percent != null) line += `   ${text(record.percent)}%`;
        download.textContent = line;
      }
    }

    updateSocketStatus(status: string, statusText?: string): void {
      const dot = this.elements.get("socketDot");
      // Replaces the whole class text, so the previous status class goes with it and just "dot"
      // and the new status remain.
      if (dot) dot.className = `dot ${text(status)}`;
      const label = this.elements.get("socketStatusText");
      if (label) label.textContent = statusText ? text(statusText) : text(status);
    }

    /**
     * Tries the system's notification first and falls back to a notice in the page. The clickable
     * flag and the action are used by the in-page notice alone.
     */
    showNotification(icon?: unknown, title?: unknown, message?: unknown, clickable = false, action?: () => void): void {
      // typeof is needed because reading an undeclared name directly would throw a ReferenceError.
      const relay = typeof relayAPI === "undefined" ? undefined : relayAPI;
      if (relay && typeof relay.showNotification === "function") {
        const iconText = typeof icon === "string" && looksLikePicture(icon) ? icon : undefined;
        try {
          const sent = relay.showNotification({ title: title ? text(title) : "Notificación", body: message ? text(message) : "", icon: iconText });
          // A rejection that arrives later is swallowed. By then the method has returned, so the
          // in-page notice covers only a missing bridge and a call that throws at once.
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
      return this.listeners.on(event, callback);
    }

    off(event: string, callback: (data: unknown) => void): void {
      this.listeners.off(event, callback);
    }

    _emit(event: string, data?: unknown): void {
      this.listeners.emit(event, data);
    }

    updateNews(news?: NewsItem[] | null, pagination?: NewsPagination | null): void {
      this.newsArea.update(news, pagination);
    }

    refreshNews(): Promise<void> {
      return this.newsArea.refresh();
    }

    showToast(icon?: unknown, title?: unknown, message?: unknown, kind = "info", action?: () => void): HTMLElement {
      const look = TOAST_KINDS[kind] ?? TOAST_KINDS.info;
      // The kind enters the class name only when it was found in the table; an unknown one such as
      // "party" gives toast-info.
      const toast = element("div", `toast toast-${TOAST_KINDS[kind] ? kind : "info"}`);
      // Screen readers announce an alert at once, while a status waits for a pause, so only errors
      // interrupt.
      toast.setAttribute("role", kind === "error" ? "alert" : "status");
      toast.style.borderLeftColor = look.colour;
      const iconText = typeof icon === "string" ? icon : "";
      // The picture address is passed only when the icon looks like a picture, otherwise the icon
      // is written as text. The kind's icon serves both as the default for an empty icon and as
      // the replacement for a broken picture.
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
        // The button lies inside the toast, so without this the click would go on to the toast and
        // run its action too.
        event.stopPropagation();
        dismiss();
      });
      // The toast must be in the document before slideIn measures it, or there is no starting
      // position to move from.
      this.column("toast").append(toast);
      this.slideIn(toast);
      setTimeout(() => {
        // A toast closed by hand is already gone when this timer fires and is left alone.
        if (toast.isConnected) dismiss();
      }, SHOWN_MS);
      return toast;
    }

    private showInPageNotice(icon: unknown, title: unknown, message: unknown, clickable: boolean, action?: () => void): void {
      const notice = element("div", "notice");
      notice.setAttribute("role", "status");
      const iconText = typeof icon === "string" ? icon : "";
      // Wider than the toast's test: any icon beginning with "http" or "/" is tried as a picture
      // here, without a file ending.
      const picture = iconText && /^(http|\/)/.test(iconText) ? iconText : null;
      // The null at the end means that a broken picture takes its whole holder away and leaves the
      // notice without an icon.
      notice.append(this.iconOf(picture, iconText || "ℹ️", "notice-icon", null));
      notice.append(this.body(title ? text(title) : "Notificación", message, "notice"));
      const close = this.closeButton("notice-close");
      notice.append(close);
      // Both are needed: an action given without the clickable flag is not attached.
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
        // Cleared first, so the replacement runs once for each picture. The fallback goes in as a
        // text node and is never read as markup.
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
      // A column that was taken out of the document is not used again; a new one is made in its
      // place and remembered.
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
      // The close button and the 5000 ms timer can both ask for the same element; the second
      // request ends here, so one slide and one removal are scheduled.
      if (node.classList.contains("is-leaving")) return;
      node.classList.remove("is-shown");
      node.classList.add("is-leaving");
      setTimeout(() => node.remove(), SLIDE_MS);
    }
  }

  /** Runs `fallBack` once when the picture cannot be shown: at once when it has already failed, else on its error. */
  function onceBroken(picture: HTMLImageElement, fallBack: () => void): void {
    // A picture that is complete with a width of 0 has already failed. Its error event may be
    // past, so a listener added now could wait for nothing.
    if (picture.complete && picture.naturalWidth === 0) fallBack();
    else picture.addEventListener("error", fallBack, { once: true });
  }

  /**
   * The page's two logo pictures without the logo file: the side bar's gives its place to the
   * pick pictogram with the word "Quorvantille", the welcome panel's goes.
   */
  function watchLogos(): void {
    const brand = document.querySelector<HTMLImageElement>(".brand-logo");
    if (brand) {
      onceBroken(brand, () => {
        // The picture is hidden and not removed, and the name makes way for the fallback, which
        // holds pictogram and word together.
        brand.hidden = true;
        const name = document.querySelector<HTMLElement>(".brand-name");
        const fallback = document.querySelector<HTMLElement>(".brand-fallback");
        if (name) name.hidden = true;
        if (fallback) fallback.hidden = false;
      });
    }
    const welcome = document.querySelector<HTMLImageElement>(".welcome-logo");
    if (welcome) onceBroken(welcome, () => welcome.remove());
  }

  // Looks for the logos once, as the script loads, so the pictures have to be in the page before
  // this script runs.
  watchLogos();
  // Publishes the single view the page's other scripts call. Elements reach it later through
  // registerElements.
  window.LauncherUI = new LauncherScreenView();
})();
