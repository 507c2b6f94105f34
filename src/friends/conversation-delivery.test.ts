// A conversation window against the real web-API and socket stand-ins when the network misbehaves:
// the socket server goes away while the friend writes, a message or a history record has no text,
// socket events carry ids that are no ids, and messages are typed faster than the server answers.
// Whatever comes, no message is lost, frozen out or reordered.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MemberStore } from "../../devnet/members";
import { useFriendsNetwork } from "../../testing/friends-pages";
import type { PageUnderTest } from "../../testing/page-harness";

// Each record a second after the last, so a conversation's order is its times' order.
let tick = Date.parse("2026-12-30T09:00:00Z");
const network = useFriendsNetwork(() => new MemberStore({}, () => (tick += 1_000)));

const ALDEBARAN = 1;
const CEFEO = 3;

/** Aldebaran's conversation window on Cefeo, started and showing the conversation. */
async function conversationWithCefeo(): Promise<PageUnderTest> {
  const page = await network.shell.open("chat", {
    size: { width: 420, height: 560 },
    replies: {
      "get-friends-token": () => network.tokens.get(ALDEBARAN),
      user: { value: { id: ALDEBARAN, name: "Aldebaran" } },
      "desktop-chat-context": { value: { id: CEFEO, name: "Cefeo", avatar: null } },
      "desktop-chat-close": { value: { success: true } },
    },
  });
  await page.waitFor(`state.isInitialized && Number(state.currentChat) === ${CEFEO} && document.querySelector("#chatMessages .history-btn")`, "the conversation");
  await page.waitFor("state.isSocketConnected", "the connection");
  return page;
}

/** Runs the steps in a fresh conversation window, which ends without a page error and is closed. */
async function inConversation(steps: (page: PageUnderTest) => Promise<void>): Promise<void> {
  const page = await conversationWithCefeo();
  try {
    await steps(page);
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

/** The texts the window shows, in the order it shows them. */
const shown = (page: PageUnderTest) => page.run<string[]>(`Array.from(document.querySelectorAll("#chatMessages .message .message-text")).map((e) => e.textContent)`);
const cefeoWrites = (message: unknown) => network.asMember(CEFEO, "POST", "/friends/message", { friend_id: ALDEBARAN, message });
/** The conversation as the server stores it, oldest first. */
const stored = () => network.store.conversation(ALDEBARAN, CEFEO).map((m) => m.message);

describe("a conversation window", () => {
  test("the socket server goes away while the friend writes 60 messages: back, the window shows all 61 once, in order", async () => {
    await inConversation(async (page) => {
      const before = stored();
      await cefeoWrites("antes del corte");
      await page.waitFor(`Array.from(document.querySelectorAll(".message-text")).some((e) => e.textContent === "antes del corte")`, "the first message");
      await network.socket.stop();
      await page.waitFor("!state.isSocketConnected", "the connection to drop");
      const during = Array.from({ length: 60 }, (_, i) => `durante el corte ${i + 1}`);
      for (const text of during) await cefeoWrites(text);
      await network.socket.start();
      const all = [...before, "antes del corte", ...during];
      await page.waitFor(`document.querySelectorAll("#chatMessages .message").length === ${all.length}`, "every message after the reconnection", 30_000);
      assert.deepEqual(await shown(page), all);
      // The history's cursor does not jump over anything either: nothing earlier is left.
      await page.page.click("#chatMessages .history-btn");
      await page.waitFor(`document.querySelector(".toast .toast-message")?.textContent === "No hay mensajes anteriores"`, "the history's answer");
      assert.deepEqual(await shown(page), all);
    });
  });

  test("a message without a text form between two good ones, pushed or in the history: both drawn, no page error, sending still works", async () => {
    // In the history: the server's record of a message whose text is an object without a text form.
    network.store.sendMessage(CEFEO, ALDEBARAN, { toString: null } as unknown as string);
    await cefeoWrites("después del registro roto");
    await inConversation(async (page) => {
      assert.ok((await shown(page)).includes("después del registro roto"), "the history after the broken record");
      const at = () => new Date((tick += 1_000)).toISOString();
      const push = (id: number, message: unknown) => network.socket.emitTo(ALDEBARAN, "message_received", { id, from: CEFEO, recipient_id: ALDEBARAN, message, timestamp: at() });
      push(8_101, "primero bueno");
      push(8_102, { toString: null });
      push(8_103, "segundo bueno");
      await page.waitFor(`Array.from(document.querySelectorAll(".message-text")).some((e) => e.textContent === "segundo bueno")`, "the message after the broken one");
      const texts = await shown(page);
      assert.ok(texts.indexOf("primero bueno") < texts.indexOf("segundo bueno") && texts.includes("primero bueno"));
      await page.page.fill("#chatInput", "sigo escribiendo");
      await page.page.press("#chatInput", "Enter");
      assert.equal(await page.run(`document.getElementById("chatInput").value`), "");
      await page.waitFor(`state.chatMessages["${CEFEO}"].some((m) => m.message === "sigo escribiendo" && !m._temp)`, "the confirmed send");
      assert.equal(stored().at(-1), "sigo escribiendo");
    });
  });

  test("ids that are no ids, in every socket event that names someone, change nothing", async () => {
    await inConversation(async (page) => {
      await page.run(`(() => {
        window.__marks = 0;
        socketManager.on("messages_read", () => __marks++);
      })()`);
      const snapshot = () =>
        page.run<unknown>(`(() => {
          const held = state.chatMessages["${CEFEO}"] ?? [];
          return {
            friends: state.friends.map((f) => [f.id, f.is_online, f.is_playing]),
            unread: { ...state.unreadCounts },
            chat: state.currentChat,
            conversations: Object.keys(state.chatMessages),
            messages: [held.length, held.at(-1)?.id],
            rows: document.querySelectorAll("#chatMessages .message").length,
            typing: document.getElementById("typingIndicator").className,
          };
        })()`);
      const before = await snapshot();
      // 1e400 cannot cross JSON as a number (it would arrive as null): its text does.
      const bad: unknown[] = [[CEFEO], `${CEFEO}x`, -CEFEO, "1e400", {}, `${CEFEO}e0`, CEFEO + 0.5];
      let marks = 0;
      for (const id of bad) {
        const at = new Date((tick += 1_000)).toISOString();
        const events: [string, unknown][] = [
          ["friend_removed", { friend_id: id }],
          ["read_state_changed", { friend_id: id }],
          ["user_online", { userId: id, is_playing: true }],
          ["user_offline", { userId: id }],
          ["user_playing", { id }],
          ["user_stopped_playing", { user_id: id }],
          ["online_users", [{ id: 2 }, { id }]],
          ["typing_indicator", { from: id, isTyping: true }],
          ["message_received", { id, from: CEFEO, recipient_id: ALDEBARAN, message: "id roto", timestamp: at }],
          ["message_received", { id: 9_500 + marks, from: id, recipient_id: ALDEBARAN, message: "remitente roto", timestamp: at }],
          ["message_received", { id: 9_600 + marks, from: ALDEBARAN, recipient_id: id, message: "destinatario roto", timestamp: at }],
        ];
        for (const [event, payload] of events) network.socket.emitTo(ALDEBARAN, event, payload);
        // Events come in order: once this one is in, every one before it has been handled.
        network.socket.emitTo(ALDEBARAN, "messages_read", {});
        marks++;
        await page.waitFor(`__marks === ${marks}`, `the events with ${JSON.stringify(id)}`);
      }
      assert.deepEqual(await snapshot(), before);
      assert.deepEqual(await page.calls("desktop-chat-close"), [], "the window stays open");
    });
  });

  test("sends go out one after another, in the order typed: two sends 1 ms apart are stored in that order", async () => {
    await inConversation(async (page) => {
      const posts = network.api.count("POST /friends/message");
      let release!: () => void;
      network.api.fault("POST /friends/message", { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
      await page.run(`(async () => {
        const input = document.getElementById("chatInput");
        input.value = "primero"; void sendChatMessage();
        await new Promise((resolve) => setTimeout(resolve, 1));
        input.value = "segundo"; void sendChatMessage();
      })()`);
      await network.api.waitFor("POST /friends/message", posts + 1);
      // Both bubbles show at once; the second post waits for the first one's answer.
      assert.deepEqual((await shown(page)).slice(-2), ["primero", "segundo"]);
      assert.equal(network.api.count("POST /friends/message"), posts + 1);
      release();
      await network.api.waitFor("POST /friends/message", posts + 2);
      await page.waitFor(`state.chatMessages["${CEFEO}"].every((m) => !m._temp)`, "both confirmed");
      assert.deepEqual(stored().slice(-2), ["primero", "segundo"]);

      // A failed send marks its own bubble and holds no later one back.
      network.api.fault("POST /friends/message", { status: 500 }, 1);
      await page.run(`(() => {
        const input = document.getElementById("chatInput");
        input.value = "falla"; void sendChatMessage();
        input.value = "llega"; return sendChatMessage();
      })()`);
      await page.waitFor(`state.chatMessages["${CEFEO}"].some((m) => m.message === "llega" && !m._temp)`, "the send after the failed one");
      assert.deepEqual(stored().slice(-2), ["segundo", "llega"]);
      // The failed bubble keeps the page's own time, the confirmed one takes the server's.
      assert.deepEqual((await shown(page)).slice(-2).sort(), ["falla", "llega"]);
      assert.equal(await page.run(`document.querySelectorAll("#chatMessages .message-error").length`), 1);
    });
  });
});
