// The sign-in page's controller, the last of its scripts: starts the page once its document has
// been parsed, wires the form's events and runs the submit steps. Published as `__login`.
(function publishLoginPage(): void {
  // The `Record` type demands a selector for every key of `LoginElementKey` except the two
  // excluded, so a key added there without a selector here fails to compile.
  const ELEMENTS: Record<Exclude<LoginElementKey, "btnText" | "btnLoader">, string> = {
    form: "#loginForm",
    email: "#email",
    password: "#password",
    togglePassword: "#togglePassword",
    loginButton: "#loginButton",
    loginError: "#loginError",
    emailError: "#email-error",
    passwordError: "#password-error",
    version: "#launcherVersion",
  };

  const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

  /** The account links point at the web site of the build profile, and only over HTTPS. */
  function pointSiteLinks(): void {
    // `typeof` on an undeclared name yields "undefined" instead of throwing, so the start goes on
    // even where no build profile has been defined.
    const base = typeof BUILD_PROFILE === "object" ? BUILD_PROFILE.WEB_URL : "";
    for (const link of document.querySelectorAll<HTMLAnchorElement>("a[data-site-path]")) {
      // Caught per link, so one address that cannot be parsed leaves the remaining links to be
      // set. An address that parses but is not HTTPS is passed over without a warning, and its
      // link stays as it was.
      try {
        const address = new URL(link.dataset.sitePath ?? "", base);
        if (address.protocol === "https:") link.href = address.href;
      } catch {
        console.warn("⚠️ Dirección del sitio web no válida");
      }
    }
  }

  /** The pick pictogram in the logo's place when the picture cannot be loaded. */
  function watchLogo(): void {
    const logo = document.getElementById("brandLogo") as HTMLImageElement | null;
    const fallback = document.getElementById("brandLogoFallback");
    if (!logo) return;
    const fallBack = (): void => {
      logo.hidden = true;
      if (fallback) fallback.hidden = false;
    };
    // The picture may have failed before this runs, and its `error` event does not come a second
    // time. A finished image with a width of 0 is that case; otherwise the listener waits for a
    // later failure.
    if (logo.complete && logo.naturalWidth === 0) fallBack();
    else logo.addEventListener("error", fallBack, { once: true });
  }

  class LoginPage implements LoginPageApi {
    private started = false;
    /**
     * The start in progress, shared by calls of `init` that overlap, so that they wait for one
     * start instead of attaching the events twice.
     */
    private starting: Promise<void> | null = null;
    private readonly removers: (() => void)[] = [];

    get initialized(): boolean {
      return this.started;
    }

    init(): Promise<void> {
      if (this.started) return Promise.resolve();
      // Cleared whether the start succeeds or fails. After a success, `started` answers later
      // calls.
      this.starting ??= this.start().finally(() => {
        this.starting = null;
      });
      return this.starting;
    }

    private async start(): Promise<void> {
      const ui = window.LoginUI;
      ui.registerElements(ELEMENTS);
      pointSiteLinks();
      watchLogo();
      // Attached before the first `await`, so keys and submits during the start already meet the
      // page's handlers, which hold them back until `started` is true.
      this.attachEvents();
      await this.showVersion();
      this._clearResidualData();
      // Has to be finished before `started` is set, since its clearing would otherwise hit the
      // session of a sign-in made in the meantime.
      const result = await window.LoginAuth.autoLogin();
      if (!result.success) {
        ui.clearAllErrors();
        ui.focusField("email");
      }
      this.started = true;
    }

    /**
     * The pending redirect goes first, so it cannot fire on a page whose state has been reset.
     * Taking the removers out with `splice(0)` makes a second call harmless, and `init` can start
     * the page again afterwards.
     */
    destroy(): void {
      window.LoginAuth.cancelRedirect();
      window.LoginState.reset();
      window.LoginUI.reset();
      for (const remove of this.removers.splice(0)) remove();
      this.started = false;
    }

    /** The same steps as the sign-in flow's session clearing. */
    _clearResidualData(): void {
      window.LoginAuth._clearAllSessionData();
    }

    private async showVersion(): Promise<void> {
      let version: string = window.LOGIN_CONFIG.VERSION;
      const bridge = typeof window.launcher === "object" && window.launcher !== null ? window.launcher : null;
      if (bridge && typeof bridge.launcherInfo === "function") {
        try {
          // The reply is treated as unknown data: anything but an object with a non-empty string
          // `version` leaves the configured value in place. A rejection is caught as well, so the
          // label is set on each path and the start goes on.
          const info = await bridge.launcherInfo();
          const given = typeof info === "object" && info !== null ? (info as { version?: unknown }).version : undefined;
          if (typeof given === "string" && given !== "") version = given;
        } catch (error) {
          console.warn("⚠️ No se pudo obtener la versión del launcher:", failureText(error));
        }
      }
      window.LoginUI.setVersion(version);
    }

    private listen<K extends keyof HTMLElementEventMap>(target: HTMLElement | Document, type: K, listener: (event: HTMLElementEventMap[K]) => void): void {
      target.addEventListener(type, listener as EventListener);
      // Removal needs the same function reference that was added, so the closure keeps it for
      // `destroy`.
      this.removers.push(() => target.removeEventListener(type, listener as EventListener));
    }

    private attachEvents(): void {
      const ui = window.LoginUI;
      const form = ui.getElement("form") as HTMLFormElement | null;
      const email = ui.getElement("email");
      const password = ui.getElement("password");
      const button = ui.getElement("loginButton");
      // Without one of these four nothing is attached, but the start itself carries on.
      if (!form || !email || !password || !button) {
        console.error("❌ Required DOM elements not found");
        return;
      }
      const onInput = (): void => {
        this.validateLive();
        ui.hideError();
      };
      this.listen(email, "input", onInput);
      this.listen(password, "input", onInput);
      const toggle = ui.getElement("togglePassword");
      if (toggle) this.listen(toggle, "click", () => ui.togglePasswordVisibility());
      this.listen(form, "submit", (event) => void this.submit(event));
      this.listen(document, "keydown", (event) => {
        if (event.key === "Escape") ui.clearAllErrors();
      });
      this.listen(email, "keydown", (event) => {
        if (event.key !== "Enter") return;
        event.preventDefault();
        if ((email as HTMLInputElement).value.trim() === "") return;
        password.focus();
      });
      this.listen(password, "keydown", (event) => {
        if (event.key !== "Enter") return;
        // Stops the browser's own submit on Enter, so that the check below decides alone.
        // `requestSubmit` raises the `submit` event, which `form.submit()` would not, and so leads
        // into this class's `submit`.
        event.preventDefault();
        const values = ui.getValues();
        if (window.LoginValidation.validateForm(values.email, values.password).valid) form.requestSubmit();
      });
      this.listen(button, "click", (event) => {
        if ((button as HTMLButtonElement).disabled) event.preventDefault();
      });
    }

    /** Field messages as the member types; an empty field shows none. */
    private validateLive(): void {
      const ui = window.LoginUI;
      const values = ui.getValues();
      const form = window.LoginValidation.validateForm(values.email, values.password);
      // Validity and display are separate: an empty address is invalid and keeps the button off,
      // yet shows no message, while `a` shows one.
      if (values.email !== "" && !form.email.valid) ui.showFieldError("email", form.email.message);
      else ui.hideFieldError("email");
      if (values.password !== "" && !form.password.valid) ui.showFieldError("password", form.password.message);
      else ui.hideFieldError("password");
      const button = ui.getElement("loginButton") as HTMLButtonElement | null;
      // Never while busy (a second sign-in during the hand-over) nor before the start's clearing,
      // which would delete the session of a sign-in that finished before it.
      if (button) button.disabled = !(form.valid && this.started && !ui.isLoading());
    }

    private async submit(event: Event): Promise<void> {
      // Must precede every return below, or the browser would submit the form itself and leave the
      // page.
      event.preventDefault();
      const ui = window.LoginUI;
      // Nothing is sent before the start's clearing has run, nor during the hand-over after a
      // success; a submit while a sign-in runs goes on to be refused by the flow with its text.
      if (!this.started || (ui.isLoading() && !window.LoginState.isAuthenticating)) return;
      const values = ui.getValues();
      if (!window.LoginValidation.validateForm(values.email, values.password).valid) {
        ui.showError("Por favor, corrige los campos");
        return;
      }
      const attempts = window.LoginValidation.validateAttempts(window.LoginState);
      if (!attempts.valid) {
        ui.showError(attempts.message);
        return;
      }
      try {
        await window.LoginAuth.login(values.email, values.password);
      } catch (error) {
        ui.showError(failureText(error));
        // If this failure set the lock, or it was already in force, the waiting time replaces the
        // text just shown. Rounding up keeps a started second in the count: 59,200 ms gives 60,
        // and 200 ms gives 1 rather than 0.
        const state = window.LoginState;
        if (state.isLocked && state.lockUntil !== null) {
          const seconds = Math.ceil((state.lockUntil - Date.now()) / 1000);
          ui.showError(`Demasiados intentos. Espera ${seconds} segundos`);
        }
      }
    }
  }

  const page = new LoginPage();
  window.__login = page;
  // While the document is still loading its elements may be missing, so the start waits for the
  // event; once parsing is over that event might not come again, so the start runs at once.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => void page.init(), { once: true });
  else void page.init();
})();
