// The launcher's options dialog: how the game window opens, the friend-game notice, start at
// login, repair or clean reinstall, and the folder of installation backups. The first of the
// launcher page's own scripts: it builds the dialog when it loads, appends it to the page and wires
// the sidebar's options button. It reaches the main process only through the launcher bridge.
(() => {
  // Pairs of stored value and shown text. The first part is what is read from and saved to the
  // preferences, so changing it affects stored choices; the second is only display. The order is
  // that of the list, and its first entry is selected until preferences are filled in.
  const WINDOW_MODES: readonly [string, string][] = [
    ["remember", "Recordar último tamaño"],
    ["windowed", "Ventana"],
    ["maximized", "Ventana maximizada"],
    ["fullscreen", "Pantalla completa"],
  ];
  // The values use a plain "x", as in "1280x720", and the texts a "×" with spaces. A stored
  // resolution has to match a value exactly to be selected.
  const RESOLUTIONS: readonly [string, string][] = [
    ["854x480", "854 × 480"],
    ["1280x720", "1280 × 720 · HD"],
    ["1600x900", "1600 × 900"],
    ["1920x1080", "1920 × 1080 · Full HD"],
    ["2560x1440", "2560 × 1440 · QHD"],
  ];

  // Read while the script loads, so PageSupport must already be defined by then.
  const { isRecord, element } = PageSupport;
  // Gives an empty string for anything that is not an Error, so callers can add their own sentence
  // with "||" for both a missing and an empty message.
  const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : "");

  // The type is set explicitly because a button in a form submits it by default; without this,
  // closing, cancelling or repairing would also save.
  function button(label: string, className: string, type: "button" | "submit" = "button"): HTMLButtonElement {
    const node = element("button", className, label);
    node.type = type;
    return node;
  }

  // The select is placed inside its label, which ties the two together without an id. The caller
  // gets the field to put in the layout and the select to read and write.
  function list(name: string, label: string, options: readonly [string, string][]): { field: HTMLElement; select: HTMLSelectElement } {
    const field = element("label", "preferences-field");
    const select = element("select", "preferences-select");
    select.name = name;
    for (const [value, shown] of options) {
      const option = element("option", undefined, shown);
      option.value = value;
      select.append(option);
    }
    field.append(element("span", "preferences-label", label), select);
    return { field, select };
  }

  function checkBox(name: string, label: string, checked: boolean): { field: HTMLElement; box: HTMLInputElement } {
    const field = element("label", "preferences-check");
    const box = element("input");
    box.type = "checkbox";
    box.name = name;
    box.checked = checked;
    field.append(box, element("span", undefined, label));
    return { field, box };
  }

  function section(title: string, ...parts: HTMLElement[]): HTMLElement {
    const part = element("section", "preferences-section");
    part.append(element("h3", "preferences-section-title", title), ...parts);
    return part;
  }

  // The polite live region lets a screen reader announce a text set later. The element therefore
  // exists empty from the start, and only its text changes.
  function messageLine(className: string): HTMLElement {
    const line = element("p", `preferences-message ${className}`);
    line.setAttribute("role", "status");
    line.setAttribute("aria-live", "polite");
    return line;
  }

  /** What the maintenance line says of an answer of `installMinecraft`. */
  function repairOutcome(answer: unknown): string {
    // An answer that is not an object becomes an empty record and ends as the general failure.
    // Cancellation is tested before success, since a cancelled answer also carries success false
    // and would otherwise read as a failure.
    const reply = isRecord(answer) ? answer : {};
    if (reply.cancelled) return "Instalación cancelada. No se ha cambiado ningún archivo.";
    if (reply.success !== true) return typeof reply.message === "string" && reply.message ? reply.message : "No se pudo completar la instalación.";
    if (reply.backupPath) return "Instalación limpia completada. Tus datos se han conservado y la instalación anterior está en «Abrir copias».";
    return "Minecraft está listo para jugar.";
  }

  // Only creates and nests the elements; nothing is in the page and no listener is attached yet.
  // It returns the nodes that are used later, with mode, size, notice and login being the controls
  // themselves, not their labelled fields.
  function build() {
    const dialog = element("dialog", "preferences-dialog");
    dialog.setAttribute("aria-labelledby", "preferencesTitle");
    const form = element("form", "preferences-form");
    form.method = "dialog";

    const head = element("header", "preferences-head");
    const title = element("h2", "preferences-title", "Opciones del launcher");
    title.id = "preferencesTitle";
    const close = button("×", "preferences-close");
    close.setAttribute("aria-label", "Cerrar opciones");
    head.append(title, close);

    const mode = list("windowMode", "Al abrir el juego", WINDOW_MODES);
    const size = list("resolution", "Tamaño de la ventana", RESOLUTIONS);
    const sizes = element("div", "preferences-row");
    sizes.append(mode.field, size.field);
    const game = section(
      "MINECRAFT",
      sizes,
      element("p", "preferences-note", "En modo maximizado o pantalla completa se adapta al monitor. El tamaño se usa al volver a ventana."),
    );

    const notice = checkBox("notifyFriendGameStarts", "Avisar cuando un amigo inicia Minecraft", true);
    const notices = section(
      "NOTIFICACIONES",
      notice.field,
      element("p", "preferences-note", "Mostrar el aviso con su nombre y avatar en el escritorio. Se aplica al guardar."),
    );

    const repair = button("Reparar o reinstalar", "preferences-button");
    const backups = button("Abrir copias", "preferences-button secondary");
    const actions = element("div", "preferences-actions");
    actions.append(repair, backups);
    const maintenance = messageLine("preferences-maintenance");
    const install = section(
      "INSTALACIÓN DE MINECRAFT",
      element("p", "preferences-note", "Comprueba los archivos existentes y elige si quieres repararlos o hacer una instalación limpia con copia de seguridad."),
      actions,
      maintenance,
    );

    const login = checkBox("startWithWindows", "Abrir el launcher al iniciar Windows", false);
    const startUp = section("INICIO", login.field);

    const foot = element("div", "preferences-foot");
    const status = messageLine("preferences-status");
    foot.append(element("p", "preferences-note", "Los cambios de pantalla se aplican la próxima vez que pulses Jugar."), status);

    const footer = element("footer", "preferences-footer");
    const cancel = button("Cancelar", "preferences-button secondary");
    const save = button("Guardar opciones", "preferences-button primary", "submit");
    footer.append(cancel, save);

    const body = element("div", "preferences-body");
    body.append(game, notices, install, startUp, foot);
    form.append(head, body, footer);
    dialog.append(form);
    return { dialog, form, close, cancel, save, repair, backups, maintenance, status, mode: mode.select, size: size.select, notice: notice.box, login: login.box };
  }

  // Derived from what build returns, so a control added there is known to the functions below
  // without a second declaration.
  type Dialog = ReturnType<typeof build>;

  /** The size list only matters when the game opens in a window of its own size. */
  function applyResolutionRule(ui: Dialog): void {
    // A script that sets the mode's value fires no change event, so opening has to call this after
    // filling, besides the listener. Disabling keeps the chosen size, which is still saved.
    ui.size.disabled = ui.mode.value === "remember";
  }

  function fill(ui: Dialog, preferences: Record<string, unknown>): void {
    ui.mode.value = String(preferences.windowMode);
    ui.size.value = String(preferences.resolution);
    // The two boxes treat a missing value differently: login needs an explicit true, while the
    // notice is off only for an explicit false. An empty record thus gives login unticked and
    // notice ticked, as in the newly built dialog.
    ui.login.checked = preferences.startWithWindows === true;
    ui.notice.checked = preferences.notifyFriendGameStarts !== false;
  }

  async function open(ui: Dialog, opener: HTMLButtonElement): Promise<void> {
    // Disabled before the first await, so a second click during the read cannot start another one.
    opener.disabled = true;
    try {
      const preferences = await launcher.getPreferences();
      fill(ui, isRecord(preferences) ? preferences : {});
      // Removes what an earlier save or failed read left there. The maintenance line is not
      // cleared.
      ui.status.textContent = "";
      applyResolutionRule(ui);
    } catch {
      ui.status.textContent = "No se pudieron cargar las opciones.";
    }
    if (!ui.dialog.open) ui.dialog.showModal();
    opener.disabled = false;
  }

  async function save(ui: Dialog): Promise<void> {
    // While this is disabled, Enter in the form cannot submit either, because a disabled default
    // button blocks implicit submission. One save runs at a time.
    ui.save.disabled = true;
    try {
      const saved = await launcher.savePreferences({
        windowMode: ui.mode.value,
        resolution: ui.size.value,
        startWithWindows: ui.login.checked,
        notifyFriendGameStarts: ui.notice.checked,
      });
      const reply = isRecord(saved) ? saved : {};
      // The boxes follow the answer, which may differ from what was asked: login sent as true but
      // answered false ends unticked. The two lists keep the member's choice.
      ui.login.checked = reply.startWithWindows === true;
      ui.notice.checked = reply.notifyFriendGameStarts !== false;
      ui.status.textContent = "Opciones guardadas.";
    } catch {
      ui.status.textContent = "No se pudieron guardar las opciones. Inténtalo de nuevo.";
    }
    ui.save.disabled = false;
  }

  /**
   * A repair holds the controller's installing mark while it runs, so that the play button's own
   * refreshes wait. The controller's script loads after this one, so it is looked up at the click;
   * a mark that was already set belongs to an installation of the play button and is left alone.
   */
  async function repair(ui: Dialog): Promise<void> {
    if (ui.repair.disabled) return;
    ui.repair.disabled = true;
    ui.maintenance.textContent = "Comprobando la instalación…";
    const controller = window.launcherInstance;
    // Remembers whether this repair set the mark. It is decided once, before the request, because
    // afterwards a mark set here looks the same as one set by the play button.
    const ownMark = controller !== undefined && controller !== null && controller._isInstalling !== true;
    if (ownMark) controller._isInstalling = true;
    try {
      ui.maintenance.textContent = repairOutcome(await launcher.installMinecraft());
    } catch (failure) {
      ui.maintenance.textContent = messageOf(failure) || "No se pudo completar la instalación.";
    }
    if (ownMark) {
      // Cleared before the refresh, which would otherwise meet the mark that holds refreshes back.
      // The repair button stays disabled until that refresh has ended.
      controller._isInstalling = false;
      try {
        await controller.forceUpdatePlayButton({ force: true });
      } catch {
        // The play button keeps what it showed; its next refresh redraws it.
      }
    }
    ui.repair.disabled = false;
  }

  async function openBackups(ui: Dialog): Promise<void> {
    try {
      // The answer is not looked at; only a rejected call writes to the maintenance line, and
      // success leaves whatever text stands there.
      await launcher.openInstallBackups();
    } catch (failure) {
      ui.maintenance.textContent = messageOf(failure) || "No se pudo abrir la carpeta de copias.";
    }
  }

  const ui = build();
  document.body.append(ui.dialog);
  const closeDialog = () => ui.dialog.close();
  ui.close.addEventListener("click", closeDialog);
  ui.cancel.addEventListener("click", closeDialog);
  ui.mode.addEventListener("change", () => applyResolutionRule(ui));
  // Both a click on the save button and Enter arrive here. The default action must be prevented,
  // since the form's method would close the dialog before the result could be shown.
  ui.form.addEventListener("submit", (event) => {
    event.preventDefault();
    void save(ui);
  });
  ui.repair.addEventListener("click", () => void repair(ui));
  ui.backups.addEventListener("click", () => void openBackups(ui));
  // On a page without this button the dialog is still built, but nothing opens it.
  const opener = document.getElementById("preferencesButton") as HTMLButtonElement | null;
  opener?.addEventListener("click", () => {
    if (!opener.disabled) void open(ui, opener);
  });
})();
