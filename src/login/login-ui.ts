// The sign-in page's view: owns every element the scripts touch and the marks that the style
// sheet turns into what the member sees. Finds LOGIN_CONFIG when it runs.
(function publishLoginUI(): void {
  const IDLE_LABEL = "Iniciar sesión";
  const BUSY_LABEL = "Iniciando sesión...";
  const ERROR_FALLBACK = "Error al iniciar sesión";
  const ERROR_HIDE_MS = 5000;
  const FOCUS_DELAY_MS = 100;
  const SHOW_PASSWORD = { icon: "👁️", label: "Mostrar contraseña" };
  const HIDE_PASSWORD = { icon: "🙈", label: "Ocultar contraseña" };

  class LoginUI implements LoginUIApi {
    private readonly elements = new Map<LoginElementKey, HTMLElement>();
    private busy = false;
    private errorTimer: number | null = null;

    registerElements(map: Partial<Record<LoginElementKey, string>>): void {
      for (const [key, selector] of Object.entries(map) as [LoginElementKey, string][]) {
        const element = document.querySelector<HTMLElement>(selector);
        if (element) this.elements.set(key, element);
        else console.warn(`Element not found: ${selector}`);
      }
      const button = this.elements.get("loginButton");
      const text = button?.querySelector<HTMLElement>(".btn-text");
      const loader = button?.querySelector<HTMLElement>(".btn-loader");
      if (text) this.elements.set("btnText", text);
      if (loader) this.elements.set("btnLoader", loader);
    }

    getElement(key: LoginElementKey): HTMLElement | null {
      return this.elements.get(key) ?? null;
    }

    private button(): HTMLButtonElement | null {
      return (this.getElement("loginButton") as HTMLButtonElement | null) ?? null;
    }

    private setLabel(text: string): void {
      const label = this.getElement("btnText");
      if (label) label.textContent = text;
    }

    setLoading(isLoading: boolean, message?: string): void {
      this.busy = isLoading;
      const button = this.button();
      if (button) {
        button.disabled = isLoading;
        button.classList.toggle("loading", isLoading);
        button.classList.remove("success");
        button.setAttribute("aria-busy", String(isLoading));
      }
      if (isLoading) {
        this.setLabel(message || BUSY_LABEL);
        this.hideError();
      } else {
        this.setLabel(IDLE_LABEL);
      }
    }

    showError(message?: string): void {
      const line = this.getElement("loginError");
      if (!line) return;
      line.textContent = message || ERROR_FALLBACK;
      line.classList.add("visible");
      this.stopErrorTimer();
      this.errorTimer = window.setTimeout(() => {
        this.errorTimer = null;
        this.hideError();
      }, ERROR_HIDE_MS);
    }

    hideError(): void {
      this.stopErrorTimer();
      const line = this.getElement("loginError");
      if (!line) return;
      line.textContent = "";
      line.classList.remove("visible");
    }

    private stopErrorTimer(): void {
      if (this.errorTimer === null) return;
      window.clearTimeout(this.errorTimer);
      this.errorTimer = null;
    }

    showFieldError(field: LoginField, message: string): void {
      const input = this.getElement(field);
      input?.classList.add("error");
      input?.setAttribute("aria-invalid", "true");
      const line = this.getElement(`${field}Error`);
      if (line) line.textContent = message;
    }

    hideFieldError(field: LoginField): void {
      const input = this.getElement(field);
      input?.classList.remove("error");
      input?.removeAttribute("aria-invalid");
      const line = this.getElement(`${field}Error`);
      if (line) line.textContent = "";
    }

    clearAllErrors(): void {
      this.hideError();
      this.hideFieldError("email");
      this.hideFieldError("password");
    }

    setVersion(version?: unknown): void {
      const label = this.getElement("version");
      if (!label) return;
      const shown = typeof version === "string" && version !== "" ? version : window.LOGIN_CONFIG.VERSION;
      label.textContent = `v${shown}`;
    }

    setSuccess(): void {
      this.button()?.classList.add("success");
      this.setLabel("✅ ¡Bienvenido!");
    }

    focusField(field: LoginField): void {
      window.setTimeout(() => {
        const input = this.getElement(field) as HTMLInputElement | null;
        if (!input) return;
        input.focus();
        if (field === "email") input.select();
      }, FOCUS_DELAY_MS);
    }

    getValues(): { email: string; password: string } {
      const email = this.getElement("email") as HTMLInputElement | null;
      const password = this.getElement("password") as HTMLInputElement | null;
      return { email: email ? email.value.trim() : "", password: password ? password.value : "" };
    }

    togglePasswordVisibility(): void {
      const field = this.getElement("password") as HTMLInputElement | null;
      const toggle = this.getElement("togglePassword");
      if (!field || !toggle) return;
      this.showPassword(field.type === "password");
    }

    private showPassword(shown: boolean): void {
      const field = this.getElement("password") as HTMLInputElement | null;
      const toggle = this.getElement("togglePassword");
      if (!field || !toggle) return;
      field.type = shown ? "text" : "password";
      const look = shown ? HIDE_PASSWORD : SHOW_PASSWORD;
      toggle.textContent = look.icon;
      toggle.setAttribute("aria-label", look.label);
    }

    isLoading(): boolean {
      return this.busy;
    }

    reset(): void {
      this.busy = false;
      this.clearAllErrors();
      const button = this.button();
      if (button) {
        button.disabled = false;
        button.classList.remove("loading", "success");
        button.setAttribute("aria-busy", "false");
      }
      this.setLabel(IDLE_LABEL);
      for (const field of ["email", "password"] as const) {
        const input = this.getElement(field) as HTMLInputElement | null;
        if (input) input.value = "";
      }
      this.showPassword(false);
      this.focusField("email");
    }
  }

  window.LoginUI = new LoginUI();
})();
