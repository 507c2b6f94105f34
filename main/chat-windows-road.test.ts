// Conversation windows end to end: the real main process signed in from a stored session, its
// launcher page, friends window and conversation windows in the real Chromium on a display with
// a window manager, the web-API and socket stand-ins serving one member store. What the member
// sees: where each window opens, its state on the desktop, the friends window's list of minimised
// conversations, and the answers the friends window gets.
import assert from "node:assert/strict";
import { after, afterEach, before, test } from "node:test";
import type { Page } from "playwright-core";
import { DEVNET_MEMBERS } from "../devnet/api";
import { SignedInStage, type LauncherProcess } from "../testing/launcher-process";
import { poll } from "../testing/until";
import { PageUnderTest } from "../testing/page-harness";
import type { Rect } from "../platform/types";
import { chatWindowBounds } from "./chat-windows";

const [aldebaran, brisa, cefeo, deneb] = DEVNET_MEMBERS;


let stage: SignedInStage;

before(async () => {
  stage = await SignedInStage.start("chat-windows");
});
after(() => stage.close());
afterEach(async () => {
  await stage.stopRun();
  stage.api.clearFaults();
});

interface Desktop {
  run: LauncherProcess;
  launcher: Page;
  friends: Page;
  friendsUnder: PageUnderTest;
}

/** Signed in as Aldebaran, with the friends window open from the launcher and its friend list shown. */
async function withFriendsWindow(): Promise<Desktop> {
  const { run, page: launcher } = await stage.launch(aldebaran.email);
  await poll(() => launcher.evaluate("Boolean(window.launcherInstance && launcherInstance._initialized)"), "the controller's start");
  await launcher.locator("#friendsBtn").click();
  const friends = await poll(async () => (await run.pages()).find((p) => p.name === "friends.html")?.page, "the friends window");
  const friendsUnder = PageUnderTest.attach(friends);
  await friends.locator(`#friendsList .chat-btn[data-id="${cefeo.id}"]`).waitFor({ timeout: 30_000 });
  return { run, launcher, friends, friendsUnder };
}

/** The conversation pages the browser shows now. */
async function conversations(run: LauncherProcess): Promise<Page[]> {
  return (await run.pages()).filter((p) => p.name === "chat.html").map((p) => p.page);
}

/** The friend a conversation page talks with, by the name its header shows. */
async function conversationWith(run: LauncherProcess, name: string): Promise<Page> {
  return poll(async () => {
    for (const page of await conversations(run)) if ((await page.locator("#chatFriendName").textContent().catch(() => "")) === name) return page;
    return null;
  }, `the conversation with ${name}`);
}

type WindowState = Rect & { state: string };

/** The window of a page as the desktop has it, asked of the browser over the test's own connection. */
async function windowOf(page: Page): Promise<WindowState> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as { bounds: { left: number; top: number; width: number; height: number; windowState: string } };
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, state: bounds.windowState };
  } finally {
    await cdp.detach().catch(() => {});
  }
}

async function untilAt(page: Page, expected: WindowState): Promise<WindowState> {
  let last: WindowState | null = null;
  return poll(async () => {
    last = await windowOf(page);
    return JSON.stringify(last) === JSON.stringify(expected) && last;
  }, "the window's place").catch((error: Error) => {
    throw new Error(`${error.message}: at ${JSON.stringify(last)}, expected ${JSON.stringify(expected)}`);
  });
}

async function untilState(page: Page, state: string): Promise<WindowState> {
  return poll(async () => {
    const now = await windowOf(page);
    return now.state === state && now;
  }, `the window to be ${state}`);
}

/** The desktop's work area, as the pages' screen reports it. */
const workArea = (page: Page): Promise<Rect> =>
  page.evaluate("({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })") as Promise<Rect>;

/** The friends window's list of minimised conversations: the label of each entry's restore button. */
const mirror = (friends: Page): Promise<string[]> =>
  friends.evaluate(`document.getElementById("minimizedChatsContainer").hidden ? [] : [...document.querySelectorAll("#minimizedChatsList .minimized-chat-avatar")].map((b) => b.getAttribute("aria-label"))`) as Promise<string[]>;

const inside = (area: Rect, box: Rect) => box.x >= area.x && box.y >= area.y && box.x + box.width <= area.x + area.width && box.y + box.height <= area.y + area.height;

test("conversations from the friends window: one window per friend over it, minimised into its list and back, all closed at logout", async () => {
  const { run, launcher, friends, friendsUnder } = await withFriendsWindow();
  const area = await workArea(friends);
  const host = await windowOf(friends);

  // Two opens for one friend in the same tick: one window, and both answered.
  const replies = await friends.evaluate(`Promise.all([launcher.openDesktopChat(${brisa.id}), launcher.openDesktopChat(${brisa.id})])`);
  assert.deepEqual(replies, [{ success: true }, { success: true }]);
  const withBrisa = await conversationWith(run, brisa.name);
  // The member's own click on the second friend's chat button.
  await friends.locator(`#friendsList .chat-btn[data-id="${cefeo.id}"]`).click();
  const withCefeo = await conversationWith(run, cefeo.name);
  assert.equal((await conversations(run)).length, 2, "one window per friend");

  // The first over the friends window, the next one moved on; the window manager places a
  // new window first, then the main process moves it.
  const first = await untilAt(withBrisa, { ...chatWindowBounds(area, host, 0), state: "normal" });
  const second = await untilAt(withCefeo, { ...chatWindowBounds(area, host, 1), state: "normal" });
  assert.ok(inside(area, first) && inside(area, second), "both inside the work area");
  assert.deepEqual([first.width, first.height], [420, 560]);

  // What the main process refuses, as the pages hear it; no refusal makes a window.
  const refusal = (page: Page, call: string) => page.evaluate(`${call}.then(() => "no refusal", (error) => error.message)`);
  const refusals: [string, Page, string, string][] = [
    ["open from a conversation window", withCefeo, `launcher.openDesktopChat(${brisa.id})`, "Abre la conversación desde Amigos"],
    ["the conversation's context asked by the friends window", friends, "launcher.desktopChatContext()", "Esta ventana no es una conversación"],
    ["id 0", friends, "launcher.openDesktopChat(0)", "Jugador no válido"],
    ["id 2.5", friends, "launcher.openDesktopChat(2.5)", "Jugador no válido"],
    ["id beyond the safe integers", friends, "launcher.openDesktopChat(2 ** 53)", "Jugador no válido"],
    ["a member who is nobody's friend", friends, `launcher.openDesktopChat(${deneb.id})`, "Este jugador ya no está en tu lista de amigos"],
  ];
  for (const [name, page, call, text] of refusals) assert.equal(await refusal(page, call), text, name);
  assert.equal((await conversations(run)).length, 2, "no refusal made a window");

  // Minimised from its own header: off the desktop and listed in the friends window.
  await withBrisa.locator("#minimizeChatBtn").click();
  await untilState(withBrisa, "minimized");
  await poll(async () => (await mirror(friends)).length === 1, "the friends window's list");
  assert.deepEqual(await mirror(friends), [`Abrir chat con ${brisa.name}`]);
  assert.equal((await windowOf(withCefeo)).state, "normal", "the other conversation stays");

  // Restored from that list: the same window, back on the desktop, gone from the list.
  await friends.getByRole("button", { name: `Abrir chat con ${brisa.name}` }).click();
  await untilState(withBrisa, "normal");
  await poll(async () => (await mirror(friends)).length === 0, "the list to empty");
  assert.equal((await conversations(run)).length, 2, "no second window for the restored one");
  assert.equal(withBrisa.isClosed(), false);

  await launcher.locator("#logoutButton").click();
  await launcher.waitForURL(/login\.html$/, { timeout: 30_000 });
  await poll(async () => (await conversations(run)).length === 0, "every conversation to close");
  friendsUnder.assertNoErrors();
});

test("a logout while a conversation window loads answers that the conversation has closed, and leaves no window", async () => {
  const { run, launcher, friends } = await withFriendsWindow();
  // The conversation page gets a picture from the API server's stand-in before its load ends, so
  // that load cannot end until the test lets the answer go.
  let letLoad!: () => void;
  stage.api.fault("GET /hold-conversation-load", { until: new Promise<void>((resolve) => (letLoad = resolve)) });
  const hold = `${String(await friends.evaluate("BUILD_PROFILE.API_BASE"))}/hold-conversation-load`;
  await friends.context().addInitScript(
    `if (location.pathname.endsWith("/chat.html")) document.addEventListener("DOMContentLoaded", () => { const held = new Image(); held.hidden = true; held.src = ${JSON.stringify(hold)}; document.body.append(held); })`,
  );
  await friends.evaluate(`void (window.__answer = launcher.openDesktopChat(${cefeo.id}).then((reply) => ({ reply }), (error) => ({ error: error.message })))`);
  await stage.api.waitFor("GET /hold-conversation-load");

  // The sign-out at the API server is held too: the friends window stays to hear its answer.
  let release!: () => void;
  stage.api.fault("POST /logout", { until: new Promise<void>((resolve) => (release = resolve)) });
  await launcher.locator("#logoutButton").click();
  await stage.api.waitFor("POST /logout");
  assert.deepEqual(await friends.evaluate("window.__answer"), { error: "La conversación se ha cerrado" });
  await poll(async () => (await conversations(run)).length === 0, "the loading window to close");
  letLoad();
  release();
  await launcher.waitForURL(/login\.html$/, { timeout: 30_000 });
  assert.equal((await conversations(run)).length, 0, "no window comes back once its load could end");
});
