// The desktop a member sees, end to end: the real main process signed in from a stored session,
// its windows in the real Chromium on a display with a window manager, the web-API and socket
// stand-ins serving one member store. What is looked at is what the desktop itself shows: window
// titles and states through the window manager, the browser's own list of windows, the opener
// the system starts for a link.
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, test } from "node:test";
import type { CDPSession, Page } from "playwright-core";
import { DEVNET_MEMBERS } from "../devnet/api";
import { SignedInStage, type LauncherProcess } from "../testing/launcher-process";
import { poll } from "../testing/until";
import { minimizeByWindowManager, windowTitled } from "../testing/x-desktop";

const [aldebaran, brisa] = DEVNET_MEMBERS;

let stage: SignedInStage;
let tools: string;

before(async () => {
  stage = await SignedInStage.start("desktop-road");
  // Messages sent through the web API reach the members' connections, as on the real servers.
  stage.api.connectRealtime(stage.socket);
  // The system's opener, standing in for xdg-open: it notes each address and fails while told to.
  tools = mkdtempSync(join(tmpdir(), "quorva-opener-"));
  writeFileSync(join(tools, "xdg-open"), `#!/bin/sh\necho "$1" >> "${join(tools, "opened")}"\n[ -f "${join(tools, "fail")}" ] && exit 4\nexit 0\n`, { mode: 0o755 });
});
after(async () => {
  await stage.close();
  rmSync(tools, { recursive: true, force: true });
});
afterEach(() => stage.stopRun());

function launch(): Promise<{ run: LauncherProcess; page: Page }> {
  return stage.launch(aldebaran.email, { env: { PATH: `${tools}:${process.env.PATH ?? ""}` } });
}

const opened = (): string[] => (existsSync(join(tools, "opened")) ? readFileSync(join(tools, "opened"), "utf8").split("\n").filter(Boolean) : []);

/**
 * The test's own connection to the browser drives pages too, and its driver turns focus emulation
 * on for each page it attaches to: turned off again here, so the page reports what the launcher's
 * own shell gives it.
 */
async function realFocus(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send("Emulation.setFocusEmulationEnabled", { enabled: false });
  return session;
}

const pageState = (page: Page) => page.evaluate("[document.hasFocus(), document.visibilityState]") as Promise<[boolean, string]>;

/** The friends window's list of minimised conversations: the label of each entry's restore button. */
const mirror = (friends: Page): Promise<string[]> =>
  friends.evaluate(`document.getElementById("minimizedChatsContainer").hidden ? [] : [...document.querySelectorAll("#minimizedChatsList .minimized-chat-avatar")].map((b) => b.getAttribute("aria-label"))`) as Promise<string[]>;

async function sendAs(email: string, to: number, message: string): Promise<void> {
  const { token } = stage.api.issueSession(email);
  const reply = await fetch(`${stage.api.url}/friends/message`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json", Accept: "application/json" },
    body: JSON.stringify({ friend_id: to, message, client_id: `c-${Date.now()}` }),
  });
  assert.equal(reply.status, 200);
}

test("a conversation window minimised from its title bar: titled with the friend's name, listed as minimised, its page hidden and unfocused, and a message that comes then stays unread and raises the badges", async () => {
  const { run, page: launcher } = await launch();
  await poll(() => launcher.evaluate("Boolean(window.launcherInstance && launcherInstance._initialized)"), "the controller's start");
  await launcher.locator("#friendsBtn").click();
  const friends = await poll(async () => (await run.pages()).find((p) => p.name === "friends.html")?.page, "the friends window");
  await friends.locator(`#friendsList .chat-btn[data-id="${brisa.id}"]`).waitFor({ timeout: 30_000 });
  assert.deepEqual(await friends.evaluate(`launcher.openDesktopChat(${brisa.id})`), { success: true });
  const chat = await poll(async () => (await run.pages()).find((p) => p.name === "chat.html")?.page, "the conversation window");
  const session = await realFocus(chat);
  try {
    // The window manager shows the friend's name, whatever the chat page calls itself.
    const id = await poll(() => windowTitled(stage.display.name, `${brisa.name} · Quorvantille`), "the conversation window under the friend's name");
    assert.equal(await chat.evaluate("document.title"), `${brisa.name} · Quorvantille`);

    await minimizeByWindowManager(stage.display.name, id);
    await poll(async () => JSON.stringify(await pageState(chat)) === JSON.stringify([false, "hidden"]), "the minimised page to report hidden and unfocused");
    await poll(async () => (await mirror(friends)).length === 1, "the friends window's list of minimised conversations");
    assert.deepEqual(await mirror(friends), [`Abrir chat con ${brisa.name}`]);
    assert.deepEqual(await friends.evaluate("launcher.desktopChatList().then((list) => list.map((c) => [c.id, c.status]))"), [[brisa.id, "minimized"]]);

    const text = "¿Te vienes a la mina?";
    await sendAs(brisa.email, aldebaran.id, text);
    await poll(() => chat.evaluate(`[...document.querySelectorAll("#chatMessages *")].some((node) => node.textContent === ${JSON.stringify(text)})`), "the message in the minimised conversation");
    // The launcher's friends button and the friends window's row for the friend show it unread.
    await poll(() => launcher.evaluate(`(() => { const b = document.getElementById("friendsMessages"); return !b.hidden && b.textContent === "1"; })()`), "the launcher's unread badge");
    await poll(() => friends.evaluate(`(() => { const badge = document.getElementById("badge_${brisa.id}"); return Boolean(badge && !badge.hidden && badge.textContent === "1"); })()`), "the friend's unread badge in the friends window");
    assert.equal(stage.members.unreadFrom(aldebaran.id, brisa.id), 1, "still unread on the server");
    assert.equal(stage.members.counters(aldebaran.id).messages, 1);
  } finally {
    await session.detach().catch(() => {});
  }
});

test("a web-site link and a news card open in the system's opener once each and make no browser window; an opener that fails is told on the page and logged", async () => {
  const { run, page: launcher } = await launch();
  await poll(() => launcher.evaluate("Boolean(window.launcherInstance && launcherInstance._initialized)"), "the controller's start");
  const browser = await run.connect();
  const watcher = await browser.newBrowserCDPSession();
  const created: string[] = [];
  try {
    await watcher.send("Target.setDiscoverTargets", { discover: true });
    watcher.on("Target.targetCreated", (event: { targetInfo: { type: string; url: string } }) => {
      if (event.targetInfo.type === "page") created.push(event.targetInfo.url);
    });
    const before = opened().length;
    await launcher.locator("a.nav-item", { hasText: "Mi cuenta" }).click();
    const read = launcher.getByRole("button", { name: /Leer noticia/ }).first();
    await read.waitFor({ timeout: 30_000 });
    await read.click();
    await poll(() => opened().length === before + 2, "both addresses at the opener");
    const addresses = opened().slice(before);
    assert.match(addresses[0], /^https:\/\/[^/]+\/account$/);
    assert.match(addresses[1], /^https:\/\/[^/]+\/news\/[^/]+$/);
    // A window the browser made for a click would be on its list before the opener was asked;
    // a round trip on the same connection brings every event sent before it.
    await watcher.send("Target.getTargets");
    assert.deepEqual(created, [], "no browser window, not even for a moment");

    writeFileSync(join(tools, "fail"), "");
    await launcher.locator("a.nav-item", { hasText: "Mi cuenta" }).click();
    const notice = launcher.getByRole("alert").filter({ hasText: "No se pudo abrir el enlace" });
    await notice.waitFor({ timeout: 30_000 });
    assert.match((await notice.textContent()) ?? "", /\/account/);
    await run.waitForLine("⚠️ No se pudo abrir el enlace en el navegador:");
    assert.equal(opened().length, before + 3, "the failed address was asked once");
    assert.deepEqual(created, []);
  } finally {
    rmSync(join(tools, "fail"), { force: true });
    await watcher.detach().catch(() => {});
  }
});
