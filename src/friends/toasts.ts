// The toasts of the friends view: a column of short notices, newest last, at most six at once,
// each leaving after 5 s (or at its close button) with a 300 ms slide; every text set as text.
// Loaded before the view, whose showToast shows them in its registered container; published as
// FriendToasts.
(function installFriendToasts(): void {
  const TOAST_LIMIT = 5;
  const TOAST_MS = 5000;
  const TOAST_EXIT_MS = 300;

  const { element } = PageSupport;
  /** The toasts on screen, oldest first. */
  const active: HTMLElement[] = [];

  function show(container: HTMLElement, icon?: string, title?: string, message?: string, kind = "info", action?: () => void): HTMLElement {
    if (active.length > TOAST_LIMIT) active.shift()?.remove();
    const toast = element("div", `toast toast-${kind}`);
    toast.setAttribute("role", kind === "error" ? "alert" : "status");
    const iconEl = element("span", "toast-icon", icon || "ℹ️");
    iconEl.setAttribute("aria-hidden", "true");
    const body = element("div", "toast-body");
    body.append(element("strong", "toast-title", title || "Info"), element("div", "toast-message", message ?? ""));
    const close = element("button", "toast-close", "✕");
    close.type = "button";
    close.setAttribute("aria-label", "Cerrar aviso");
    toast.append(iconEl, body, close);
    if (action) {
      toast.classList.add("clickable");
      toast.addEventListener("click", () => action());
    }
    container.append(toast);
    active.push(toast);
    const timer = window.setTimeout(() => remove(toast), TOAST_MS);
    close.addEventListener("click", (event) => {
      event.stopPropagation();
      window.clearTimeout(timer);
      remove(toast);
    });
    return toast;
  }

  function remove(toast: HTMLElement): void {
    if (!toast.isConnected || toast.classList.contains("is-leaving")) return;
    toast.classList.add("is-leaving");
    window.setTimeout(() => {
      if (toast.isConnected) toast.remove();
      const at = active.indexOf(toast);
      if (at >= 0) active.splice(at, 1);
    }, TOAST_EXIT_MS);
  }

  window.FriendToasts = { show, remove };
})();
