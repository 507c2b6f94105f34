// Small helpers that the launcher page's game control and controller share, loaded before both.
(() => {
  /** A sibling script's instance, found when it is needed: a later script may publish it. */
  function sibling<T>(name: string): T | undefined {
    const value = (window as unknown as Record<string, unknown>)[name];
    return value === undefined || value === null ? undefined : (value as T);
  }

  const { isRecord, text: textOf } = PageSupport;
  const messageOf = (failure: unknown): string => (failure instanceof Error ? failure.message : typeof failure === "string" ? failure : "");

  /** The element of the id replaced by a copy of itself, which carries no earlier listener; null when it is not there. */
  function freshElement<T extends HTMLElement>(id: string): T | null {
    const old = document.getElementById(id);
    if (!old) return null;
    const copy = old.cloneNode(true) as T;
    old.replaceWith(copy);
    return copy;
  }

  /** Asks the friends-button badges to repaint, when the page has them; a failure goes no further. */
  function updateBadges(): void {
    const badges = sibling<{ update?: () => unknown }>("LauncherBadges");
    if (!badges || typeof badges.update !== "function") return;
    try {
      badges.update();
    } catch (failure) {
      console.warn("⚠️ No se pudieron actualizar los contadores:", messageOf(failure));
    }
  }

  window.LauncherSupport = Object.freeze({ sibling, isRecord, messageOf, textOf, updateBadges, freshElement });
})();
