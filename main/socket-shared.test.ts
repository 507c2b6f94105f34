import assert from "node:assert/strict";
import { afterEach, beforeEach, test } from "node:test";
import { startCore, type Core } from "../testing/core-harness";
import { pageUrl, type FakeWindow } from "../testing/fake-desktop";
import { SharedSocketManager } from "./socket-shared";
import { mainState } from "./state";
import { PROJECT_ROOT } from "../src/config";

let core: Core;
let relay: SharedSocketManager;
let launcher: FakeWindow;
let friends: FakeWindow;
let chat: FakeWindow;

async function open(page: string): Promise<FakeWindow> {
  const window = core.desktop.windows.create({ width: 100, height: 100, title: page });
  await window.loadURL(pageUrl(PROJECT_ROOT, page));
  return window;
}

beforeEach(async () => {
  core = startCore();
  relay = new SharedSocketManager();
  launcher = await open("launcher");
  friends = await open("friends");
  chat = await open("chat");
});
afterEach(() => core.done());

/** Who received each push on the channel, as "window:event". */
const received = (channel: string): string[] =>
  core.desktop.bridge.pushesOn(channel).map((push) => `${push.to}:${(push.payload[0] as { event?: string }).event ?? JSON.stringify(push.payload[0])}`);

test("a registration is kept, stored in the main state and announced to every window", () => {
  assert.deepEqual(relay.register({ connected: true, userId: 7, userName: "Steve", id: "abc" }), { success: true });
  assert.deepEqual(relay.get(), { connected: true, userId: 7, userName: "Steve", id: "abc" });
  assert.equal(relay.isReady(), true);
  assert.deepEqual(mainState.sharedSocket?.auth, { userId: 7, userName: "Steve" });
  const ready = core.desktop.bridge.pushesOn("socket-ready");
  assert.deepEqual(ready.map((push) => push.to), ["launcher", "friends", "chat"]);
  assert.deepEqual(ready[0].payload[0], { connected: true, userId: 7, userName: "Steve" });
});

test("an invalid registration keeps the earlier record; a missing id is made from the time", () => {
  for (const info of [null, { connected: false }, { connected: "yes" }]) {
    assert.deepEqual(relay.register(info as never), { success: false, message: "Datos de socket inválidos" });
  }
  assert.equal(relay.get(), null);
  relay.register({ connected: true });
  assert.deepEqual(relay.get(), { connected: true, userId: null, userName: null, id: `socket-${Date.now()}` });
  relay.register({ connected: false, id: "later" });
  assert.equal(relay.get()?.id, `socket-${Date.now()}`);
});

test("presence events go only to the registered friends window; other events to every window but the sender's", () => {
  relay.registerWindow("friends", friends);
  const sender = launcher.page();
  for (const [event, data] of [["online_users", []], ["user_online", { id: 1 }], ["user_offline", { id: 1 }], ["message_received", { text: "hola" }]] as const) {
    assert.deepEqual(relay.forwardEvent(event, data, sender), { success: true });
  }
  assert.deepEqual(received("socket-event"), [
    "friends:online_users",
    "friends:user_online",
    "friends:user_offline",
    "friends:message_received",
    "chat:message_received",
  ]);
});

test("presence falls back to every window but the sender's when the friends window is gone", () => {
  relay.registerWindow("friends", friends);
  friends.destroy();
  relay.forwardEvent("user_online", { id: 1 }, launcher.page());
  assert.deepEqual(received("socket-event"), ["chat:user_online"]);
});

test("a push to the friends window that fails falls back to every window but the sender's", async () => {
  relay.registerWindow("friends", friends);
  const push = core.desktop.bridge.push.bind(core.desktop.bridge);
  core.desktop.bridge.push = async (window, channel, ...payload) => {
    if (window === friends) throw new Error("page gone");
    return push(window, channel, ...payload);
  };
  assert.deepEqual(relay.forwardEvent("user_offline", { id: 2 }, launcher.page()), { success: true });
  await new Promise<void>((resolve) => setImmediate(resolve));
  assert.deepEqual(received("socket-event"), ["chat:user_offline"]);
  assert.match(core.log.text(), /Error enviando user_offline a Friends: page gone/);
});

for (const c of [
  { name: "no name", event: "", data: {}, reply: { success: false, message: "Evento inválido" } },
  { name: "badge_update", event: "badge_update", data: {}, reply: { success: true, ignored: true, reason: "badge_update_is_launcher_only" } },
  { name: "online_users not a list", event: "online_users", data: { a: 1 }, reply: { success: false, message: "Datos inválidos: se esperaba un array" } },
]) {
  test(`forwardEvent with ${c.name}: answered, nothing pushed`, () => {
    relay.registerWindow("friends", friends);
    assert.deepEqual(relay.forwardEvent(c.event, c.data, launcher.page()), c.reply);
    assert.deepEqual(received("socket-event"), []);
  });
}

test("emit needs a registration and goes to every window but the sender's", () => {
  assert.deepEqual(relay.emit("private_message", { to: 3 }, chat.page()), { success: false, message: "Socket no disponible" });
  assert.deepEqual(relay.emit(null, {}, chat.page()), { success: false, message: "Evento inválido" });
  relay.register({ connected: true, userId: 1, userName: "a", id: "s" });
  assert.deepEqual(relay.emit("private_message", { to: 3 }, chat.page()), { success: true });
  assert.deepEqual(received("emit-socket-event"), ["launcher:private_message", "friends:private_message"]);
});

test("window registration rules and disconnect", () => {
  assert.deepEqual(relay.registerWindow("", friends), { success: false, message: "Ventana inválida" });
  assert.deepEqual(relay.registerWindow("friends", null), { success: false, message: "Ventana inválida" });
  chat.destroy();
  assert.deepEqual(relay.registerWindow("friends", chat), { success: false, message: "Ventana destruida" });
  assert.deepEqual(relay.unregisterWindow("friends"), { success: true, removed: false });
  relay.registerWindow("friends", friends);
  assert.deepEqual(relay.unregisterWindow("friends"), { success: true, removed: true });

  relay.register({ connected: true, id: "s" });
  relay.registerWindow("friends", friends);
  for (let i = 0; i < 2; i++) assert.deepEqual(relay.disconnect(), { success: true });
  assert.equal(relay.get(), null);
  assert.equal(mainState.sharedSocket, null);
  assert.deepEqual(relay.unregisterWindow("friends"), { success: true, removed: false });
  const offline = core.desktop.bridge.pushesOn("socket-ready").filter((push) => (push.payload[0] as { connected: boolean }).connected === false);
  assert.equal(offline.length, 4, "each disconnect tells both live windows");
});

test("a push that fails for one window is logged and the others still get theirs", () => {
  const push = core.desktop.bridge.push.bind(core.desktop.bridge);
  core.desktop.bridge.push = async (window, channel, ...payload) => {
    if (window === friends) throw new Error("page gone");
    return push(window, channel, ...payload);
  };
  relay.forwardEvent("message_received", {}, null);
  return new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
    assert.deepEqual(received("socket-event"), ["launcher:message_received", "chat:message_received"]);
    assert.match(core.log.text(), /Error enviando socket-event: page gone/);
  });
});
