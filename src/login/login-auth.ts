// Sign-in through the main process, the look for a stored sign-in at the page's start, the
// clearing of every trace of an earlier session that the page can reach, and the hand-over to
// the launcher page. Finds LOGIN_CONFIG, LoginState, LoginValidation and LoginUI when it runs.
(function publishLoginAuth(): void {
  /** Page-storage keys of a session, removed in this order; the install mark and minimised chats stay. */
  const SESSION_KEYS = [
    "launcher_state",
    "quorvantille_user",
    "quorvantille_token",
    "quorvantille_user_id",
    "quorvantille_total_friends",
    "quorvantille_unread_messages",
    "quorvantille_pending_requests",
    "friends_state",
    "launcher_token",
    "quorvantille_avatar",
    "quorvantille_initials",
    "user_data",
  ];
  // How long the fallback waits, in milliseconds, before it looks at the page's loading state.
  const RELOAD_CHECK_MS = 3000;
  const REFUSED_TEXT = "Credenciales inválidas";

  const failureText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
  const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;
  /** The bridge, when the page has one (a page opened outside the application has none). */
  const bridge = (): Partial<LauncherBridge> | null => (typeof window.launcher === "object" && window.launcher !== null ? window.launcher : null);

  // An empty string counts as absent, and so does a storage that throws, so automatic sign-in then
  // takes the route without a session instead of failing.
  function present(key: string): boolean {
    try {
      const value = window.localStorage.getItem(key);
      return value !== null && value !== "";
    } catch {
      return false;
    }
  }

  /** Every session trace the page can reach; each step's failure is ignored so the others still run. */
  function clearSessionTraces(): void {
    for (const key of SESSION_KEYS) {
      try {
        window.localStorage.removeItem(key);
      } catch {}
    }
    try {
      window.sessionStorage.clear();
    } catch {}
    try {
      // For "a=1; b=2" the parts are "a=1" and " b=2", and trimming gives the names a and b. With
      // no cookies the split yields one empty part, which the name check skips.
      for (const cookie of document.cookie.split(";")) {
        const name = cookie.split("=")[0]?.trim();
        // A cookie is removed by writing it again with an expiry that has passed. The UTC text
        // drops the milliseconds, so the date is never later than the present moment.
        if (name) document.cookie = `${name}=; expires=${new Date(Date.now()).toUTCString()}; path=/`;
      }
    } catch {}
    window.LoginState.reset();
  }

  class LoginAuth implements LoginAuthApi {
    /**
     * Null while no hand-over is waiting. Scheduling, cancelling and firing all keep it in step,
     * so at most one timer is pending.
     */
    private redirectTimer: number | null = null;

    async login(email: string, password: string): Promise<{ success: true; user: unknown }> {
      const state = window.LoginState;
      const ui = window.LoginUI;
      // The checks down to the form's validation throw before any state is changed, so they need
      // no clean-up and a badly filled form is not counted as an attempt.
      if (state.isLocked) throw new Error(lockedText(state));
      if (state.isAuthenticating) throw new Error("Ya hay un proceso de autenticación en curso");
      const form = window.LoginValidation.validateForm(email, password);
      if (!form.valid) {
        // Both fields' messages are collected, so two mistakes are reported together, joined by a
        // full stop and a space.
        const messages = [form.email, form.password].flatMap((check) => (check.valid ? [] : [check.message]));
        throw new Error(messages.join(". "));
      }

      // Set before the first await, which is what makes the check above stop a second sign-in
      // while this one waits for its answer.
      state.setAuthenticating(true);
      ui.setLoading(true, "Iniciando sesión...");
      try {
        const attempts = window.LoginValidation.validateAttempts(state);
        if (!attempts.valid) throw new Error(attempts.message);
        const member = bridge();
        if (!member?.login) throw new Error("El launcher no está disponible");
        const reply = await member.login(email, password);
        // Only an object with success exactly true signs in; any other answer, including none,
        // goes on as a refusal.
        if (isRecord(reply) && reply.success === true) {
          state.resetAttempts();
          state.setUser(reply.user);
          state.setToken(reply.token);
          ui.setSuccess();
          this._redirectToLauncher(window.LOGIN_CONFIG.LOGIN_REDIRECT_DELAY);
          state.setAuthenticating(false);
          return { success: true, user: reply.user };
        }
        // Only an answer that refuses is counted. A missing bridge or a rejected call goes
        // straight to the catch and costs no attempt. The lock is read after counting, so a lock
        // set by this very attempt replaces the refusal's message.
        state.incrementAttempts();
        if (state.isLocked) throw new Error("Demasiados intentos fallidos. Espera 1 minuto");
        const message = isRecord(reply) && typeof reply.message === "string" && reply.message !== "" ? reply.message : REFUSED_TEXT;
        throw new Error(message);
      } catch (error) {
        // Whatever fails inside the try passes here, so the form becomes usable again before the
        // error reaches the caller. Success skips this and leaves the success display up until the
        // launcher opens.
        state.setAuthenticating(false);
        ui.setLoading(false);
        throw error instanceof Error ? error : new Error(failureText(error));
      }
    }

    /**
     * Unlike login, this reports failures as a result instead of throwing them, so the page's
     * start can go on to the form.
     */
    async autoLogin(): Promise<{ success: true; user: unknown } | { success: false; message: string }> {
      const state = window.LoginState;
      const ui = window.LoginUI;
      if (state.isAutoLoggingIn) return { success: false, message: "Auto-login en curso" };
      state.setAutoLoggingIn(true);
      ui.setLoading(true, "Verificando sesión...");
      try {
        // Both keys are required. With one missing, the main process is told to forget its session
        // too, so that the two sides do not disagree about whether someone is signed in.
        if (!present("quorvantille_token") || !present("quorvantille_user")) {
          await this.dropMainSession();
          this.endWithoutSession();
          return { success: false, message: "No hay sesión guardada" };
        }
        const member = bridge();
        // Without the bridge method the reply is null and is handled like a refused session.
        const reply = member?.autoLogin ? await member.autoLogin() : null;
        if (isRecord(reply) && reply.success === true) {
          state.setUser(reply.user);
          state.setToken(null);
          state.resetAttempts();
          ui.setSuccess();
          this._redirectToLauncher(window.LOGIN_CONFIG.AUTO_LOGIN_REDIRECT_DELAY);
          state.setAutoLoggingIn(false);
          return { success: true, user: reply.user };
        }
        await this.dropStoredToken();
        this.endWithoutSession();
        return { success: false, message: "No hay sesión activa" };
      } catch (error) {
        await this.dropStoredToken();
        this.endWithoutSession();
        return { success: false, message: failureText(error) };
      }
    }

    /** The main process forgets the stored session and its session state; a refusal is only a warning. */
    private async dropMainSession(): Promise<void> {
      const member = bridge();
      // The two requests are tested for and tried separately, so a failure to clear the token does
      // not keep the session data from being cleared.
      if (member?.clearToken) {
        try {
          await member.clearToken();
        } catch (error) {
          console.warn("⚠️ No se pudo borrar el token guardado:", failureText(error));
        }
      }
      if (member?.clearAllSessionData) {
        try {
          await member.clearAllSessionData();
        } catch (error) {
          console.warn("⚠️ No se pudieron borrar los datos de sesión:", failureText(error));
        }
      }
    }

    private async dropStoredToken(): Promise<void> {
      const member = bridge();
      if (!member?.clearToken) return;
      try {
        await member.clearToken();
      } catch {}
    }

    private endWithoutSession(): void {
      // Clearing resets the login state first; the automatic sign-in flag is lowered last, once
      // the form is ready and focused.
      this._clearAllSessionData();
      window.LoginUI.setLoading(false);
      window.LoginUI.focusField("email");
      window.LoginState.setAutoLoggingIn(false);
    }

    async logout(): Promise<{ success: true } | { success: false; error: string }> {
      try {
        const member = bridge();
        // The main process goes first. If it rejects, the page's state and form are left as they
        // were and the error text is returned.
        if (member?.logout) await member.logout();
        window.LoginState.reset();
        window.LoginUI.reset();
        return { success: true };
      } catch (error) {
        return { success: false, error: failureText(error) };
      }
    }

    cancelRedirect(): void {
      if (this.redirectTimer === null) return;
      window.clearTimeout(this.redirectTimer);
      this.redirectTimer = null;
    }

    _redirectToLauncher(delay: number): void {
      // Drops a hand-over that is still waiting, so two calls in a row open the launcher once,
      // after the later delay.
      this.cancelRedirect();
      this.redirectTimer = window.setTimeout(() => {
        // The timer has fired, so its id is forgotten; from here cancelRedirect no longer stops
        // the opening.
        this.redirectTimer = null;
        void this.openLauncher();
      }, delay);
    }

    private async openLauncher(): Promise<void> {
      const member = bridge();
      if (!member?.openLauncher) {
        this._redirectFallback();
        return;
      }
      try {
        // A failed load has already put the main process's own error page in this page's place.
        const reply = await member.openLauncher();
        console.log("🪟 Respuesta de open-launcher:", reply);
      } catch (error) {
        console.error("❌ No se pudo abrir el launcher:", failureText(error));
        this._redirectFallback();
      }
    }

    _redirectFallback(): void {
      try {
        // Resolved against the current address, so launcher.html is taken from the same folder as
        // this page.
        window.location.assign(new URL("launcher.html", window.location.href).href);
        window.setTimeout(() => {
          try {
            if (document.readyState !== "complete") window.location.reload();
          } catch (error) {
            console.error("❌ Error recargando el launcher:", failureText(error));
          }
        }, RELOAD_CHECK_MS);
      } catch (error) {
        console.error("❌ Error abriendo el launcher:", failureText(error));
      }
    }

    _clearAllSessionData(): void {
      clearSessionTraces();
    }
  }

  // The attempts check supplies the message for the current lock. If it finds the state valid by
  // then, the fixed sentence is used, so the thrown error always has a text.
  function lockedText(state: LoginStateApi): string {
    const check = window.LoginValidation.validateAttempts(state);
    return check.valid ? "Demasiados intentos fallidos. Espera 1 minuto" : check.message;
  }

  // One shared instance, so whoever calls cancelRedirect acts on the same timer that a sign-in
  // started.
  window.LoginAuth = new LoginAuth();
})();
