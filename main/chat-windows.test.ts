/*
 * Drives the conversation-window requests through a fake desktop and checks their answers, the
 * windows made and the states pushed. Requests go through the desktop's bridge with the event of a
 * chosen window, because the sender decides what is accepted. The setup gives each test a new core
 * and a new `ChatWindows`, whose getters read the variables below at the time of a request, so a
 * test changes the signed-in user or the friend list by assigning to them. Held loads and held
 * friend lists stop an open halfway, which lets a sign-out fall at a known step.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { flush, startCore, type Core } from "../testing/core-harness";
import type { FakeWindow } from "../testing/fake-desktop";
import { openPage } from "../testing/handler-harness";
import { PROJECT_ROOT } from "../src/config";
import { ChatWindows, chatWindowBounds } from "./chat-windows";
import { friendIdOf } from "./handler-support";
import { lentHandle } from "./ipc";
import type { User } from "./services";

let core: Core;
let chats: ChatWindows;
let friendsWindow: FakeWindow | null;
let user: User | null;
/**
 * One friend has a number as id and the other has text, so an open by number has to match both
 * forms.
 */
let friends: unknown[];
let fetches: number;
/**
 * Tests replace this function to fail the read or to hold it. A replacement takes effect after
 * registration because the registered callback looks the variable up again on each call.
 */
let fetchFriends: () => Promise<unknown[]>;

// Registration comes before the friends page opens. That works because `friendsWindow` is handed
// over as a getter, which is first needed when a request arrives.
beforeEach(async () => {
  core = startCore();
  chats = new ChatWindows();
  user = { id: 1, name: "Aldebaran" } as User;
  friends = [
    { id: 2, name: "Brisa", avatar: "/storage/avatars/b.png" },
    { id: "3", name: "Cefeo" },
  ];
  fetches = 0;
  fetchFriends = async () => {
    fetches++;
    return friends;
  };
  chats.register(lentHandle, () => friendsWindow, () => user, () => fetchFriends());
  friendsWindow = await openPage(core.desktop, "friends");
});
afterEach(() => core.done());

/**
 * Sends a request as the registered friends window. Its event still identifies that window to the
 * handlers, which compare the sender with what the getter returns.
 */
const fromFriends = (channel: string, ...args: unknown[]) => core.desktop.bridge.invoke(channel, (friendsWindow as FakeWindow).event(), ...args);
/**
 * Sends the same kind of request from a chosen window, for the conversation pages' own requests
 * and for senders that must be refused.
 */
const from = (window: FakeWindow, channel: string, ...args: unknown[]) => core.desktop.bridge.invoke(channel, window.event(), ...args);
/**
 * Conversation windows in order of creation, picked out by the title's ending. Destroyed ones
 * still count, so the length tells how many were made and not how many are open.
 */
const chatWindowsMade = (): FakeWindow[] => core.desktop.windows.created.filter((w) => w.state.title?.endsWith(" · Quorvantille"));
const states = (): unknown[] => core.desktop.bridge.pushesOn("desktop-chat-state").map((p) => p.payload[0]);
/**
 * Shortens the pushed states to lines such as "2 open", so one comparison covers the friend, the
 * status and the order of the pushes.
 */
const stateLine = (): string[] => states().map((s) => `${(s as { id: number }).id} ${(s as { status: string }).status}`);

// The window is made with `show` false and is visible by the time the open has been answered. Its
// place (80, 40) is the offset of a first conversation from a host corner at (0, 0).
test("an open makes one hardened window per friend over the friends window, shown once its page has loaded", async () => {
  assert.deepEqual(await fromFriends("desktop-chat-open", 2), { success: true });
  const [win] = chatWindowsMade();
  assert.equal(win.state.title, "Brisa · Quorvantille");
  assert.deepEqual(
    { x: win.state.x, y: win.state.y, width: win.state.width, height: win.state.height, minWidth: win.state.minWidth, minHeight: win.state.minHeight },
    { x: 80, y: 40, width: 420, height: 560, minWidth: 340, minHeight: 360 },
  );
  assert.equal(win.state.show, false);
  assert.equal(win.state.frame, false);
  assert.equal(win.state.backgroundColor, "#1c2936");
  assert.equal(win.state.keepTitle, true, "the page's own title never replaces the friend's name");
  assert.equal(win.state.bridgeScript, join(PROJECT_ROOT, "page-bridge.js"));
  assert.equal(typeof win.guard, "function");
  assert.deepEqual(win.loads, [join(PROJECT_ROOT, "src", "windows", "chat.html")]);
  assert.equal(win.visible, true);
  assert.deepEqual(await from(win, "desktop-chat-context"), { id: 2, name: "Brisa", avatar: "/storage/avatars/b.png" });
  assert.deepEqual(stateLine(), ["2 open"]);
});

// Holding the load keeps the first open unfinished while the second arrives. The ids 3 and "3"
// must come to one key, and the single fetch shows that the second request joined the first before
// a second list was read.
test("two opens for one friend in one tick share one window and one answer", async () => {
  core.desktop.holdLoads();
  const first = fromFriends("desktop-chat-open", 3);
  const second = fromFriends("desktop-chat-open", "3");
  await flush();
  core.desktop.releaseLoads();
  assert.deepEqual(await Promise.all([first, second]), [{ success: true }, { success: true }]);
  assert.equal(chatWindowsMade().length, 1);
  assert.equal(fetches, 1);
  await fromFriends("desktop-chat-open", 3);
  assert.equal(chatWindowsMade().length, 1, "a later open reuses the window");
});

test("minimise hides the window, the list shows it, and another open restores, shows and focuses it", async () => {
  await fromFriends("desktop-chat-open", 2);
  const [win] = chatWindowsMade();
  assert.deepEqual(await from(win, "desktop-chat-minimize"), { success: true });
  assert.equal(win.visible, false);
  assert.deepEqual(await fromFriends("desktop-chat-list"), [{ id: 2, name: "Brisa", avatar: "/storage/avatars/b.png", status: "minimized" }]);
  // The page's own minimise hides the window without setting this flag. Setting it by hand puts
  // the window in the state where a restore is needed as well, and emptying the call log keeps the
  // calls of the first open out of the comparison.
  win.minimized = true;
  core.desktop.calls.length = 0;
  await fromFriends("desktop-chat-open", 2);
  assert.deepEqual(core.desktop.calls.filter((c) => c.startsWith("chat.")), ["chat.restore", "chat.show", "chat.focus"]);
  assert.deepEqual(await fromFriends("desktop-chat-list"), []);
  assert.deepEqual(stateLine(), ["2 open", "2 minimized", "2 open"]);
});

// Here the desktop starts both changes and no request is sent, so the list and the pushes have to
// follow from the window's own events.
test("a minimise by the system hides the window as the page's button does; brought back from the taskbar it is open again", async () => {
  await fromFriends("desktop-chat-open", 2);
  const [win] = chatWindowsMade();
  win.minimizeByDesktop();
  assert.equal(win.visible, false, "hidden, not left minimised");
  assert.deepEqual(await fromFriends("desktop-chat-list"), [{ id: 2, name: "Brisa", avatar: "/storage/avatars/b.png", status: "minimized" }]);
  win.restoreByDesktop();
  assert.deepEqual(await fromFriends("desktop-chat-list"), []);
  assert.deepEqual(stateLine(), ["2 open", "2 minimized", "2 open"]);
});

// Friend 9 has no window and "nada" is no valid id, yet both dismissals succeed. The four expected
// lines show that neither pushed a state.
test("close and dismiss close the window and push closed; dismiss without a window changes nothing", async () => {
  await fromFriends("desktop-chat-open", 2);
  await fromFriends("desktop-chat-open", 3);
  const [brisa, cefeo] = chatWindowsMade();
  assert.deepEqual(await from(brisa, "desktop-chat-close"), { success: true });
  assert.deepEqual(await fromFriends("desktop-chat-dismiss", 3), { success: true });
  assert.equal(brisa.destroyed && cefeo.destroyed, true);
  assert.deepEqual(await fromFriends("desktop-chat-dismiss", 9), { success: true });
  assert.deepEqual(await fromFriends("desktop-chat-dismiss", "nada"), { success: true });
  assert.deepEqual(stateLine(), ["2 open", "3 open", "2 closed", "3 closed"]);
  assert.deepEqual(chats.registered(), []);
});

test("the refusal table", async () => {
  await fromFriends("desktop-chat-open", 2);
  const [chat] = chatWindowsMade();
  const launcher = await openPage(core.desktop, "launcher");
  // A second window showing the friends page: same address, but not the friends window.
  const otherFriends = await openPage(core.desktop, "friends");
  // The requests are functions so that they run one at a time in the loop below. Two ids need more
  // than a numeric conversion: `[2]` would convert to 2, and 2 ** 53 is one above the largest safe
  // integer. Friend 4 is a valid id and fails later, on the friend list.
  const cases: [string, () => Promise<unknown>, string][] = [
    ["open from a conversation window", () => from(chat, "desktop-chat-open", 3), "Abre la conversación desde Amigos"],
    ["open from the launcher window", () => from(launcher, "desktop-chat-open", 3), "Abre la conversación desde Amigos"],
    ["open from another window with the friends page", () => from(otherFriends, "desktop-chat-open", 3), "Abre la conversación desde Amigos"],
    ["list from a conversation window", () => from(chat, "desktop-chat-list"), "Abre la conversación desde Amigos"],
    ["dismiss from a conversation window", () => from(chat, "desktop-chat-dismiss", 2), "Abre la conversación desde Amigos"],
    ["context from the friends window", () => fromFriends("desktop-chat-context"), "Esta ventana no es una conversación"],
    ["minimise from the friends window", () => fromFriends("desktop-chat-minimize"), "Esta ventana no es una conversación"],
    ["close from the launcher window", () => from(launcher, "desktop-chat-close"), "Esta ventana no es una conversación"],
    ["id 0", () => fromFriends("desktop-chat-open", 0), "Jugador no válido"],
    ["id -2", () => fromFriends("desktop-chat-open", -2), "Jugador no válido"],
    ["id 2.5", () => fromFriends("desktop-chat-open", 2.5), "Jugador no válido"],
    ["id beyond the safe integers", () => fromFriends("desktop-chat-open", 2 ** 53), "Jugador no válido"],
    ["id as a list", () => fromFriends("desktop-chat-open", [2]), "Jugador no válido"],
    ["no id", () => fromFriends("desktop-chat-open"), "Jugador no válido"],
    ["not a friend", () => fromFriends("desktop-chat-open", 4), "Este jugador ya no está en tu lista de amigos"],
  ];
  for (const [name, request, text] of cases) await assert.rejects(request(), { message: text }, name);
  // The user is read at each request, so signing out here takes effect at once. A user record
  // without an id is refused in the same way as no user.
  user = null;
  await assert.rejects(fromFriends("desktop-chat-open", 3), { message: "Inicia sesión de nuevo" });
  user = { name: "sin id" } as User;
  await assert.rejects(fromFriends("desktop-chat-open", 3), { message: "Inicia sesión de nuevo" });
  // With the friends window gone, the other window on the same page does not take its place.
  friendsWindow?.destroy();
  await assert.rejects(from(otherFriends, "desktop-chat-list"), { message: "Abre la conversación desde Amigos" });
  assert.equal(chatWindowsMade().length, 1, "no refusal made a window");
});

test("a friend list that cannot be read fails the open and makes no window", async () => {
  fetchFriends = async () => Promise.reject(new Error("No se pudo conectar con el servidor"));
  await assert.rejects(fromFriends("desktop-chat-open", 2), { message: "No se pudo conectar con el servidor" });
  assert.equal(chatWindowsMade().length, 0);
});

// An open has two waits, and a sign-out during each gives its own message. In the first half no
// window exists yet, and none may be made once the list arrives.
test("a sign-out while the friend list is read answers La sesión ha cambiado; during the load, La conversación se ha cerrado", async () => {
  let answer: (list: unknown[]) => void = () => {};
  fetchFriends = () => new Promise((resolve) => (answer = resolve));
  // The open must ask for the list before this call returns: until then `answer` is the empty
  // function, and the request would stay pending for good.
  const reading = fromFriends("desktop-chat-open", 2);
  chats.closeAll();
  answer(friends);
  await assert.rejects(reading, { message: "La sesión ha cambiado" });
  assert.equal(chatWindowsMade().length, 0);

  fetchFriends = async () => friends;
  core.desktop.holdLoads();
  const loading = fromFriends("desktop-chat-open", 2);
  // Lets the open get past the friend list to the held load, so that there is a window for
  // `closeAll` to destroy.
  await flush();
  const [win] = chatWindowsMade();
  chats.closeAll();
  assert.equal(win.destroyed, true);
  core.desktop.releaseLoads();
  await assert.rejects(loading, { message: "La conversación se ha cerrado" });
  assert.deepEqual(chats.registered(), []);
});

// Two holders suspend opens independently. The first release is called twice and must count once:
// a plain counter would go from 2 to 0 and let the open through while the other holder still
// waits.
test("while suspended every open is refused with La sesión ha cambiado; released, opens work again", async () => {
  const resume = chats.suspend();
  const other = chats.suspend();
  await assert.rejects(fromFriends("desktop-chat-open", 2), { message: "La sesión ha cambiado" });
  resume();
  resume();
  await assert.rejects(fromFriends("desktop-chat-open", 2), { message: "La sesión ha cambiado" }, "held while anyone holds it");
  assert.equal(fetches, 0, "no friend list is read");
  other();
  assert.deepEqual(await fromFriends("desktop-chat-open", 2), { success: true });
  assert.equal(chatWindowsMade().length, 1);
});

// The load itself ends in a failure here, but the answer must name the closed conversation, since
// the sign-out came first.
test("a load that fails because the sign-out destroyed the window still answers La conversación se ha cerrado", async () => {
  core.desktop.holdLoads();
  core.desktop.failingLoads.add("*");
  const loading = fromFriends("desktop-chat-open", 2);
  await flush();
  chats.closeAll();
  core.desktop.releaseLoads();
  await assert.rejects(loading, { message: "La conversación se ha cerrado" });
});

// The pushes hold "2 closed" with no "2 open" before it, because a window is announced as open
// after its page has loaded.
test("a chat page that cannot load destroys the window, pushes closed and fails with the load's failure", async () => {
  core.desktop.failingLoads.add("*");
  core.desktop.loadErrorText = "No se pudo cargar la página (net::ERR_FILE_NOT_FOUND)";
  await assert.rejects(fromFriends("desktop-chat-open", 2), { message: "No se pudo cargar la página (net::ERR_FILE_NOT_FOUND)" });
  assert.equal(chatWindowsMade()[0].destroyed, true);
  assert.deepEqual(stateLine(), ["2 closed"]);
  assert.deepEqual(chats.registered(), []);
});

test("closeAll destroys every window and a later open starts afresh", async () => {
  await fromFriends("desktop-chat-open", 2);
  await fromFriends("desktop-chat-open", 3);
  chats.closeAll();
  assert.ok(chatWindowsMade().every((w) => w.destroyed));
  assert.deepEqual(chats.registered(), []);
  await fromFriends("desktop-chat-open", 2);
  // Two windows destroyed plus one new one make three, so the earlier window for friend 2 was not
  // reused.
  assert.equal(chatWindowsMade().length, 3);
});

// Setting `destroyed` by hand runs no close callbacks, which leaves the old entry registered when
// the next open comes. Running them afterwards must neither remove the new entry for friend 2 nor
// tell the friends window that it closed.
test("a replaced entry's late close leaves its successor alone", async () => {
  await fromFriends("desktop-chat-open", 2);
  const [old] = chatWindowsMade();
  // The window is gone without its close having been heard yet: a new open replaces the entry.
  old.destroyed = true;
  await fromFriends("desktop-chat-open", 2);
  old.closed.forEach((callback) => callback());
  assert.deepEqual(chats.registered(), [2]);
  assert.equal(stateLine().filter((line) => line === "2 closed").length, 0);
});

// The sender is accepted while the friends window still exists, and the held list gives time to
// destroy it before the window is placed. The position then counts from the work area's corner,
// and the state has no window to go to.
test("without a friends window the window still opens, placed from the primary work area, and nothing is pushed", async () => {
  let answer: (list: unknown[]) => void = () => {};
  fetchFriends = () => new Promise((resolve) => (answer = resolve));
  const opening = fromFriends("desktop-chat-open", 2);
  friendsWindow?.destroy();
  answer(friends);
  assert.deepEqual(await opening, { success: true });
  const [win] = chatWindowsMade();
  assert.deepEqual({ x: win.state.x, y: win.state.y }, { x: 80, y: 40 });
  assert.deepEqual(states(), []);
});

const AREA = { x: 0, y: 0, width: 1920, height: 1080 };
// A window starts 80 px right of and 40 px below the host's corner, or the area's corner without a
// host, and moves on 24 px both ways per registered window, starting again after six. With host
// (100, 100) and five registered, x is 100 + 80 + 120 = 300. The result is kept inside the area:
// 1880 becomes 1920 - 420 = 1500. A size larger than the area shrinks to it.
for (const c of [
  { name: "the seventh window opens where the first did", area: AREA, host: { x: 100, y: 100, width: 450, height: 650 }, registered: 6, want: { x: 180, y: 140, width: 420, height: 560 } },
  { name: "the sixth is 120 px on", area: AREA, host: { x: 100, y: 100, width: 450, height: 650 }, registered: 5, want: { x: 300, y: 260, width: 420, height: 560 } },
  { name: "a friends window by the right and bottom edges", area: AREA, host: { x: 1800, y: 900, width: 450, height: 650 }, registered: 0, want: { x: 1500, y: 520, width: 420, height: 560 } },
  { name: "a small work area gives its own size", area: { x: 10, y: 20, width: 400, height: 500 }, host: { x: 10, y: 20, width: 300, height: 300 }, registered: 2, want: { x: 10, y: 20, width: 400, height: 500 } },
  { name: "a second display's work area", area: { x: 1920, y: 0, width: 1280, height: 1000 }, host: null, registered: 1, want: { x: 2024, y: 64, width: 420, height: 560 } },
]) {
  test(`geometry: ${c.name}`, () => assert.deepEqual(chatWindowBounds(c.area, c.host, c.registered), c.want));
}

// Text is accepted with spaces around it, as " 8 " shows. `true` gives null although it would
// convert to 1, so the type is checked as well as the value.
test("friend ids: positive safe whole numbers, also as text", () => {
  assert.deepEqual([7, "7", " 8 ", 0, -1, 1.5, "x", null, true, 2 ** 53].map(friendIdOf), [7, 7, 8, null, null, null, null, null, null, null]);
});

// The crash must go the same way as a close: the entry is dropped and the friends window hears "2
// closed", so a later open can make a new window.
test("a conversation page that crashes takes its window with it", async () => {
  await fromFriends("desktop-chat-open", 2);
  const [win] = chatWindowsMade();
  win.crash();
  assert.equal(win.destroyed, true);
  assert.deepEqual(chats.registered(), []);
  assert.deepEqual(stateLine(), ["2 open", "2 closed"]);
});
