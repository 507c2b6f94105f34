// The launcher controller's logout button and the logout itself: the main process signs out
// first, then the page drops what it holds and gives the window to the sign-in page. Loaded
// before the controller's script, whose class takes these methods (`LauncherControllerParts`).
(() => {
  const { sibling, isRecord, messageOf, textOf, freshElement } = LauncherSupport;
  const bridge = () => sibling<Partial<LauncherBridge>>("launcher");
  const view = () => sibling<LauncherView>("LauncherUI");
  const socket = () => sibling<Partial<LauncherRealtime>>("LauncherSocket");
  const store = () => sibling<LauncherPageStore>("LauncherState");

  const part: NonNullable<typeof LauncherControllerParts.logout> = {
    _setupLogoutButton(): void {
      const button = freshElement<HTMLButtonElement>("logoutButton");
      if (!button) return;
      button.addEventListener("click", () => void this._onLogoutClick(button));
    },

    async _onLogoutClick(button: HTMLButtonElement): Promise<void> {
      if (button.disabled) return;
      const spinner = button.querySelector<HTMLElement>(".logout-btn-spinner");
      const label = button.querySelector<HTMLElement>(".logout-btn-text");
      const busy = (on: boolean) => {
        if (spinner) spinner.hidden = !on;
        if (label) label.textContent = on ? "Cerrando…" : "Cerrar sesión";
        button.disabled = on;
      };
      busy(true);
      const outcome = await this.logout();
      if (outcome.success) return;
      view()?.showToast("⚠️", "Cerrar sesión", outcome.error, "error");
      busy(false);
    },

    /**
     * Signs out in the main process first: only once it has, the page stops its watches, drops
     * its connection, clears the storage that every page of the application shares and gives the
     * window to the sign-in page, without a way back.
     */
    async logout(): Promise<{ success: true } | { success: false; error: string }> {
      try {
        const answer: unknown = await bridge()?.logout?.();
        if (!isRecord(answer) || !answer.success) throw new Error((isRecord(answer) && textOf(answer.message)) || "No se pudo cerrar la sesión");
        this._stopGameMonitoring();
        this._stopFriendsWatch();
        socket()?.disconnect?.();
        store()?.reset();
        this._isFriendsWindowOpen = false;
        localStorage.clear();
        sessionStorage.clear();
        window.location.replace("login.html");
        return { success: true };
      } catch (failure) {
        return { success: false, error: messageOf(failure) || "No se pudo cerrar la sesión" };
      }
    },
  };

  window.LauncherControllerParts = { ...window.LauncherControllerParts, logout: part };
})();
