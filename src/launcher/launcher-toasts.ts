// The launcher controller's queued toasts: one on screen at a time, the next 3000 ms after it,
// and a title and message that already wait dropped. Loaded before the controller's script, whose
// class takes these methods (`LauncherControllerParts`).
(() => {
  const TOAST_GAP_MS = 3000;
  const view = () => LauncherSupport.sibling<LauncherView>("LauncherUI");

  const part: NonNullable<typeof LauncherControllerParts.toasts> = {
    _showToast(icon: string, title: string, message: string, kind = "info"): void {
      const key = `${title}_${message}`;
      if (this._toastQueue.some((entry) => entry.key === key)) return;
      this._toastQueue.push({ key, icon, title, message, type: kind || "info" });
      if (!this._isToastProcessing) this._runToastQueue();
    },

    _runToastQueue(): void {
      const next = this._toastQueue.shift();
      if (!next) {
        this._isToastProcessing = false;
        return;
      }
      this._isToastProcessing = true;
      view()?.showToast(next.icon, next.title, next.message, next.type);
      setTimeout(() => this._runToastQueue(), TOAST_GAP_MS);
    },
  };

  window.LauncherControllerParts = { ...window.LauncherControllerParts, toasts: part };
})();
