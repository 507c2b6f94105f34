// The activity popup's script: asks for its notice, shows the friend's name and picture as text
// and attribute values, and closes its window through the close button.
(function startActivityPopup(): void {
  interface Notice {
    name?: unknown;
    avatar?: unknown;
  }

  const nameEl = document.getElementById("activityName");
  const avatarEl = document.getElementById("activityAvatar");
  const closeEl = document.getElementById("activityClose");
  // Turns true after a notice has been painted. If context() rejects, it stays false and the close
  // button sends nothing.
  let ready = false;

  function initialOf(name: string): string {
    // Array.from splits by code point, so an emoji at the start stays whole where name[0] would
    // give half of it. An empty name gives "".
    const first = Array.from(name)[0] ?? "";
    return first.toUpperCase();
  }

  function showInitial(initial: string): void {
    if (!avatarEl) return;
    avatarEl.replaceChildren();
    avatarEl.textContent = initial;
  }

  function showPicture(address: string, initial: string): void {
    if (!avatarEl) return;
    const picture = document.createElement("img");
    picture.alt = "";
    picture.addEventListener("error", () => showInitial(initial), { once: true });
    picture.src = address;
    avatarEl.replaceChildren(picture);
  }

  function paint(notice: Notice): void {
    const name = typeof notice.name === "string" && notice.name !== "" ? notice.name : "Amigo";
    const initial = initialOf(name);
    if (nameEl) {
      nameEl.textContent = name;
      nameEl.title = name;
    }
    // The initial goes in first, so it stands alone when the notice has no picture address.
    showInitial(initial);
    if (typeof notice.avatar === "string" && notice.avatar !== "") showPicture(notice.avatar, initial);
  }

  closeEl?.addEventListener("click", () => {
    if (!ready) return;
    activity.dismiss().catch((error: unknown) => console.error("❌ No se pudo cerrar el aviso:", error));
  });

  activity
    .context()
    .then((notice) => {
      // A reply that is not an object is painted as an empty notice, which shows "Amigo" with the
      // initial "A", and still allows dismissing.
      paint(typeof notice === "object" && notice !== null ? (notice as Notice) : {});
      ready = true;
    })
    .catch((error: unknown) => console.error("❌ No se pudo leer el aviso:", error));
})();
