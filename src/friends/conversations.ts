// The conversations of the friends and conversation pages: opening one (in the friends window,
// its conversation window; otherwise the chat panel with the newest messages), sending in the
// order typed with a bubble shown at once, and drawing the current conversation by what changed.
// Publishes openChatWindow, sendChatMessage and renderChatMessages.
(function installConversations(): void {
  const { FriendsState: store, BadgeManager: badges, FriendsAPI: client, UIManager: view } = window;
  const { conversation, currentChatId, watched, bridge, messageOf, markRead } = window.FriendsPage;
  const { isRecord, positiveId, sameId, text, element } = PageSupport;

  async function openChatWindow(friendId: unknown, friendName?: unknown): Promise<void> {
    const open = bridge()?.openDesktopChat;
    if (!conversation && typeof open === "function") {
      const id = positiveId(friendId);
      if (id === null) return;
      try {
        await open(id);
      } catch (error) {
        view.showToast("❌", "Error", messageOf(error) || "No se pudo abrir la conversación", "error");
      }
      return;
    }
    const id = positiveId(friendId);
    if (id === null) return;
    view.dropMinimizedChat(id);
    // Opening the conversation clears its count, and so its row's badge.
    store.setCurrentChat(id);
    badges.paintFriendBadge(id);
    try {
      await view.loadLatestMessages(id);
      if (watched()) await markRead(id);
      store.refreshCounters();
      badges.forceUpdate();
    } catch (error) {
      console.warn("No se pudieron cargar los mensajes:", messageOf(error));
      view.showToast("❌", "Error", "No se pudieron cargar los mensajes", "error");
    }
    view.showChat(id, friendName);
    renderChatMessages();
  }

  /**
   * The sends of this window, one after another: each post waits for the one before it to be
   * answered (or to fail), so the server stores the messages in the order they were typed. Every
   * bubble shows at once; a failed send marks its own bubble and lets the next one go.
   */
  let sendQueue: Promise<void> = Promise.resolve();

  function sendChatMessage(): Promise<void> {
    const input = document.getElementById("chatInput") as HTMLInputElement | null;
    const message = (input?.value ?? "").trim();
    const to = currentChatId();
    if (!input || message === "" || to === null) return Promise.resolve();
    const clientId = crypto.randomUUID();
    store.addChatMessage(to, {
      sender_id: "me",
      message,
      created_at: new Date().toISOString(),
      sender_name: "Yo",
      _temp: true,
      _id: clientId,
      client_id: clientId,
    });
    input.value = "";
    renderChatMessages();
    const turn = sendQueue.then(() => postMessage(to, message, clientId));
    sendQueue = turn.catch(() => {});
    return turn;
  }

  async function postMessage(to: number, message: string, clientId: string): Promise<void> {
    try {
      const reply = await client.sendMessage(to, message, clientId);
      const record = isRecord(reply) ? (isRecord(reply.data) ? reply.data : isRecord(reply.message) ? reply.message : null) : null;
      if (record) {
        store.addChatMessage(to, {
          id: record.id,
          sender_id: record.sender_id,
          recipient_id: record.recipient_id,
          message: record.message,
          created_at: record.created_at,
          client_id: clientId,
        });
        if (currentChatId() === to) renderChatMessages();
      }
    } catch (error) {
      const held = store.chatMessages[String(to)] ?? [];
      const confirmed = held.some((m) => m.client_id === clientId && m.id !== undefined && m.id !== null);
      if (confirmed) return;
      console.warn("No se pudo enviar el mensaje:", messageOf(error));
      view.showToast("❌", "Error", "No se pudo enviar el mensaje", "error");
      const temp = held.find((m) => m._id === clientId);
      if (temp) temp._error = true;
      if (currentChatId() === to) renderChatMessages();
    }
  }

  // Drawing a conversation ---------------------------------------------------------------------

  const CLOCK = new Intl.DateTimeFormat("es-ES", { hour: "2-digit", minute: "2-digit" });

  /** A message's place in time (0 when it has none) and its clock text, read once per `created_at`. */
  interface MessageTime {
    created: unknown;
    time: number;
    clock: string;
  }
  const times = new WeakMap<ChatMessage, MessageTime>();

  function timeOf(message: ChatMessage): MessageTime {
    const known = times.get(message);
    if (known && known.created === message.created_at) return known;
    const value = message.created_at;
    const at = typeof value === "string" || typeof value === "number" ? new Date(value).getTime() : NaN;
    const read: MessageTime = { created: value, time: Number.isFinite(at) ? at : 0, clock: Number.isFinite(at) ? CLOCK.format(at) : "" };
    times.set(message, read);
    return read;
  }

  /** One drawn message: its row, what it was drawn from, and its place in the order. */
  interface DrawnMessage {
    record: ChatMessage;
    row: HTMLElement;
    look: string;
    time: number;
    /** Store order, for messages of equal times: the order in which the drawing first met them. */
    seq: number;
  }

  /** What the message area shows now: the conversation, its rows in order, and the fixed parts. */
  const drawing = {
    chat: null as number | null,
    area: null as HTMLElement | null,
    rows: [] as DrawnMessage[],
    byRecord: new Map<ChatMessage, DrawnMessage>(),
    seq: 0,
    history: null as HTMLElement | null,
    empty: null as HTMLElement | null,
  };

  const ownMessage = (message: ChatMessage): boolean => message.sender_id === "me" || sameId(message.sender_id, store.currentUserId);
  const lookOf = (message: ChatMessage): string =>
    JSON.stringify([text(message.message), ownMessage(message), message._error === true, timeOf(message).clock]);

  function messageRow(message: ChatMessage): HTMLElement {
    const row = element("div", `message ${ownMessage(message) ? "sent" : "received"}${message._error ? " message-error" : ""}`);
    const bubble = element("div", "bubble");
    bubble.append(element("span", "message-text", text(message.message)));
    if (message._error) {
      const mark = element("span", "error-icon", "❌");
      mark.title = "No enviado";
      bubble.append(mark);
    }
    bubble.append(element("span", "time", timeOf(message).clock));
    row.append(bubble);
    return row;
  }

  /** Starts the area afresh: the history button first, always, and no message row. */
  function resetDrawing(area: HTMLElement, chat: number | null): void {
    const history = element("button", "add-friend-btn history-btn", "Cargar mensajes anteriores");
    history.type = "button";
    history.addEventListener("click", () => void view.loadEarlierMessages());
    const empty = element("div", "empty-state chat-empty");
    empty.append(element("p", "", "💬 No hay mensajes aún"), element("p", "empty-hint", "Envía un mensaje para empezar la conversación"));
    area.replaceChildren(history);
    Object.assign(drawing, { chat, area, rows: [], byRecord: new Map(), history, empty });
  }

  const before = (a: DrawnMessage, b: DrawnMessage): boolean => a.time < b.time || (a.time === b.time && a.seq < b.seq);

  /** Puts a drawn message into its place by time (ties in store order); the newest goes last at once. */
  function place(drawn: DrawnMessage): void {
    const rows = drawing.rows;
    let at = rows.length;
    while (at > 0 && before(drawn, rows[at - 1])) at--;
    const next = rows[at];
    if (next) next.row.before(drawn.row);
    else drawing.area!.append(drawn.row);
    rows.splice(at, 0, drawn);
  }

  function unplace(drawn: DrawnMessage): void {
    drawn.row.remove();
    drawing.rows.splice(drawing.rows.indexOf(drawn), 1);
  }

  /**
   * Draws the current conversation by what changed since the last drawing: a new message is added
   * in its place, a changed one (confirmed, failed) replaced, a dropped one removed. A record that
   * cannot be drawn is left out and logged; the others are drawn all the same.
   */
  function renderChatMessages(): void {
    const area = document.getElementById("chatMessages");
    if (!area) return;
    const id = currentChatId();
    if (drawing.area !== area || drawing.chat !== id || !drawing.history?.isConnected) resetDrawing(area, id);
    const held = id === null ? [] : (store.chatMessages[String(id)] ?? []);
    const present = new Set(held);
    for (const drawn of [...drawing.rows]) {
      if (present.has(drawn.record)) continue;
      unplace(drawn);
      drawing.byRecord.delete(drawn.record);
    }
    for (const record of held) {
      try {
        drawMessage(record);
      } catch (error) {
        console.error("No se pudo dibujar un mensaje:", error);
      }
    }
    if (drawing.rows.length === 0) {
      if (!drawing.empty!.isConnected) area.append(drawing.empty!);
      return;
    }
    drawing.empty!.remove();
    area.scrollTop = area.scrollHeight;
  }

  function drawMessage(record: ChatMessage): void {
    const drawn = drawing.byRecord.get(record);
    const look = lookOf(record);
    if (drawn && drawn.look === look && drawn.time === timeOf(record).time) return;
    const next: DrawnMessage = { record, row: messageRow(record), look, time: timeOf(record).time, seq: drawn?.seq ?? drawing.seq++ };
    if (drawn && drawn.time === next.time) {
      drawn.row.replaceWith(next.row);
      drawing.rows[drawing.rows.indexOf(drawn)] = next;
    } else {
      if (drawn) unplace(drawn);
      place(next);
    }
    drawing.byRecord.set(record, next);
  }

  Object.assign(window, { openChatWindow, sendChatMessage, renderChatMessages });
})();
