// The rows of the friends view and the readings they share with the chat panel: a friend row and a
// request row built as element trees (every outside value set as text or an attribute's value),
// the status line of a friend, names and initials, and the avatar address rule. Loaded before the
// view, which builds its rows and chat header with it; published as FriendRows.
(function installFriendRows(): void {
  const { isRecord, text, element } = PageSupport;

  /** The name's first UTF-16 code unit, upper-cased. */
  const initialOf = (name: string): string => name.charAt(0).toUpperCase();
  /** The name's first code point, upper-cased (a name that starts with an emoji keeps it whole). */
  const initialPointOf = (name: string): string => (Array.from(name)[0] ?? "").toUpperCase();

  /** A name read from outside: its text, or the fallback when it has none. */
  const nameOf = (value: unknown, fallback: string): string => text(value) || fallback;

  /** The status line of a friend: text and the class that colours it. */
  function presenceOf(friend: Friend): { text: string; kind: "playing" | "online" | "" } {
    if (friend.is_playing === true) return { text: "🎮 Jugando", kind: "playing" };
    if (friend.is_online === true) return { text: "🟢 En línea", kind: "online" };
    return { text: "⚫ Offline", kind: "" };
  }

  /**
   * A picture value as an address. Relative values are joined as text under the API server's
   * origin, never resolved as a URL: "//other.host/x" stays a path on the API server.
   */
  function avatarUrl(value: unknown): string | null {
    if (typeof value !== "string" || value === "") return null;
    if (/^https?:\/\//i.test(value)) return value;
    const origin = new URL(BUILD_PROFILE.API_BASE).origin;
    if (value.startsWith("storage/")) return `${origin}/${value}`;
    if (value.startsWith("/")) return `${origin}${value}`;
    return `${origin}/storage/avatars/${value}`;
  }

  /** A friend's or requester's picture, falling back to the initial (the whole avatar's content). */
  function avatarInto(avatar: HTMLElement, picture: unknown, name: string, initial: string, dot?: HTMLElement): void {
    const address = avatarUrl(picture);
    if (address) {
      const img = element("img");
      img.alt = name;
      img.addEventListener("error", () => {
        img.hidden = true;
        avatar.replaceChildren(document.createTextNode(initial));
      }, { once: true });
      img.src = address;
      avatar.append(img);
    } else {
      avatar.append(document.createTextNode(initial));
    }
    if (dot) avatar.append(dot);
  }

  function friendItem(friend: Friend): HTMLElement {
    const name = nameOf(friend.name, "Usuario");
    const id = String(friend.id ?? 0);
    const presence = presenceOf(friend);
    const row = element("div", "friend-item");
    row.dataset.id = id;

    const info = element("div", "user-info");
    info.dataset.id = id;
    info.dataset.name = name;
    const avatar = element("div", "avatar");
    const dot = element("span", `status-dot ${presence.kind === "" ? "offline" : presence.kind}`);
    dot.setAttribute("aria-hidden", "true");
    avatarInto(avatar, friend.avatar, name, initialOf(name), dot);
    const text = element("div", "friend-text");
    text.append(element("div", "friend-name", name), element("div", `friend-status${presence.kind ? ` ${presence.kind}` : ""}`, presence.text));
    info.append(avatar, text);

    const actions = element("div", "friend-actions");
    const chat = element("button", "chat-btn");
    chat.type = "button";
    chat.dataset.id = id;
    chat.dataset.name = name;
    chat.title = "Chat";
    chat.setAttribute("aria-label", `Chat con ${name}`);
    const badge = element("span", "unread-badge");
    badge.id = `badge_${id}`;
    window.BadgeManager.paintFriendBadge(friend.id, badge);
    chat.append(document.createTextNode("💬"), badge);
    const remove = element("button", "remove-btn", "✕");
    remove.type = "button";
    remove.dataset.id = id;
    remove.title = "Eliminar";
    remove.setAttribute("aria-label", `Eliminar a ${name}`);
    actions.append(chat, remove);
    row.append(info, actions);
    return row;
  }

  function requestItem(request: FriendRequest): HTMLElement {
    const sender = isRecord(request.sender) ? request.sender : {};
    const name = nameOf(sender.name, nameOf(request.from_name, "Usuario"));
    const messageValue = nameOf(request.message, nameOf(sender.message, ""));
    const id = String(request.id ?? "");
    const row = element("div", "request-item");
    row.dataset.id = id;
    const info = element("div", "user-info");
    const avatar = element("div", "avatar");
    avatarInto(avatar, sender.avatar, name, initialOf(name));
    const text = element("div", "request-text");
    text.append(element("strong", "request-name", name));
    if (messageValue !== "") text.append(element("div", "request-message", messageValue));
    info.append(avatar, text);
    const actions = element("div", "request-actions");
    const accept = element("button", "accept-btn", "✓ Aceptar");
    accept.type = "button";
    accept.dataset.id = id;
    accept.dataset.action = "accept";
    accept.setAttribute("aria-label", `Aceptar la solicitud de ${name}`);
    const reject = element("button", "reject-btn", "✕");
    reject.type = "button";
    reject.dataset.id = id;
    reject.dataset.action = "reject";
    reject.title = "Rechazar";
    reject.setAttribute("aria-label", `Rechazar la solicitud de ${name}`);
    actions.append(accept, reject);
    row.append(info, actions);
    return row;
  }

  window.FriendRows = { friendItem, requestItem, avatarUrl, presenceOf, nameOf, initialOf, initialPointOf };
})();
