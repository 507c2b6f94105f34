// A member's evening with friends, end to end: the real main process signed in from a stored
// session, its launcher page, friends window, a conversation window and the activity popup in the
// real Chromium on a display with a window manager, the web-API and socket stand-ins serving one
// member store, the web API's changes raising their socket events. The socket server goes away
// and comes back while a friend writes, the friend starts playing, and the member signs out while
// a conversation is being opened and another friend starts playing.
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Page } from "playwright-core";
import { DEVNET_MEMBERS } from "../devnet/api";
import { stageOfFile, type LauncherProcess } from "../testing/launcher-process";
import { poll } from "../testing/until";
import { ActivityPopups } from "../testing/activity-popups";
import { PageUnderTest } from "../testing/page-harness";

const [aldebaran, brisa, cefeo] = DEVNET_MEMBERS;

const stageNow = stageOfFile("friends-session");

/** The application's pages of one kind the browser shows now. */
async function pagesNamed(run: LauncherProcess, name: string): Promise<Page[]> {
  return (await run.pages()).filter((p) => p.name === name).map((p) => p.page);
}

/** How many windows of that page the main process has made in this run (one page-path lookup each). */
const windowsMade = (run: LauncherProcess, page: string) => run.output().split("\n").filter((line) => line.includes("📄 Cargando:") && line.includes(page)).length;

/** brisa's message to Aldebaran through the web API, as her own launcher sends it. */
async function brisaWrites(api: { url: string }, token: string, message: string): Promise<void> {
  const reply = await fetch(`${api.url}/friends/message`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify({ friend_id: aldebaran.id, message }),
  });
  assert.equal(reply.status, 200, await reply.text());
}

/** The texts a conversation window shows, in the order it shows them. */
const shown = (page: Page) => page.evaluate(`Array.from(document.querySelectorAll("#chatMessages .message .message-text")).map((e) => e.textContent)`) as Promise<string[]>;

/** Page code that records the message of every toast the page shows from then on. */
const TOAST_RECORDER = `(() => {
  const seen = (window.__toasts = []);
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node.classList && node.classList.contains("toast")) seen.push(node.querySelector(".toast-message").textContent);
  }).observe(document.body, { subtree: true, childList: true });
})()`;

test("signed in: a conversation from the friends window keeps brisa's 50 messages across a socket restart, her start of play gives one popup, and the sign-out leaves neither", async () => {
  const stage = stageNow();
  const { members, socket, api } = stage;
  // The web API's changes raise their socket events, as at the network's own servers.
  api.connectRealtime(socket);
  const { run, page: launcher } = await stage.launch(aldebaran.email);
  const launcherUnder = PageUnderTest.attach(launcher);
  const popups = ActivityPopups.watch(await run.connect());
  await poll(() => launcher.evaluate("Boolean(window.launcherInstance && launcherInstance._initialized)"), "the controller's start");
  await poll(() => launcher.evaluate("LauncherSocket.isReady()"), "the launcher's real-time connection");

  // The friends window from the launcher's friends button, and brisa's conversation from it.
  await launcher.locator("#friendsBtn").click();
  const [friends] = await poll(async () => {
    const found = await pagesNamed(run, "friends.html");
    return found.length > 0 && found;
  }, "the friends window");
  const brisaChat = friends.locator(`#friendsList .chat-btn[data-id="${brisa.id}"]`);
  await poll(() => brisaChat.count(), "brisa in the friend list");
  await brisaChat.click();
  const [chat] = await poll(async () => {
    const found = await pagesNamed(run, "chat.html");
    return found.length > 0 && found;
  }, "the conversation window");
  const chatUnder = PageUnderTest.attach(chat);
  await poll(async () => (await chat.locator("#chatFriendName").textContent()) === brisa.name, "brisa's conversation");
  await poll(() => chat.evaluate("Boolean(state.isInitialized && state.isSocketConnected)"), "the conversation's connection");

  // brisa writes 50 messages; the socket server goes away after the 10th and is back after the 40th.
  const earlier = members.conversation(aldebaran.id, brisa.id).map((m) => m.message);
  const token = api.issueSession(brisa.email).token;
  const texts = Array.from({ length: 50 }, (_, i) => `mensaje ${i + 1} de brisa`);
  for (const text of texts.slice(0, 10)) await brisaWrites(api, token, text);
  // Every window of the member holds a connection of its own; all of them come back after the restart.
  const windowsConnected = socket.connections(aldebaran.id);
  await socket.stop();
  await poll(() => chat.evaluate("!state.isSocketConnected"), "the conversation to lose its connection");
  for (const text of texts.slice(10, 40)) await brisaWrites(api, token, text);
  await socket.start();
  for (const text of texts.slice(40)) await brisaWrites(api, token, text);
  const all = [...earlier, ...texts];
  let last: string[] = [];
  await poll(async () => {
    last = await shown(chat);
    return JSON.stringify(last) === JSON.stringify(all);
  }, "every message once, in order").catch((error: Error) => {
    throw new Error(`${error.message}: the window shows ${JSON.stringify(last)}`);
  });

  // brisa starts playing: one popup with her name.
  await poll(() => launcher.evaluate("LauncherSocket.isReady()"), "the launcher's connection back");
  // A start of play is told only to the connections there are when it happens.
  await socket.waitFor(() => socket.connections(aldebaran.id) >= windowsConnected, "every window's connection back");
  members.setOnline(brisa.id, true);
  members.setPlaying(brisa.id, true);
  await poll(async () => (await popups.names()).length > 0, "the popup").catch((error: Error) => {
    const lines = run.output().split("\n").filter((line) => /user_playing|online_users|aviso|activity|socket/i.test(line));
    throw new Error(`${error.message}; the launcher said:\n${lines.slice(-60).join("\n")}`);
  });
  assert.deepEqual(await popups.names(), [brisa.name]);
  assert.equal(windowsMade(run, "activity.html"), 1, "one popup for one start");

  // The sign-out at the API server is held. Meanwhile the member asks for Cefeo's conversation
  // and Cefeo starts playing: neither may outlive the session.
  let release!: () => void;
  api.fault("POST /logout", { until: new Promise<void>((resolve) => (release = resolve)) });
  await launcher.locator("#logoutButton").click();
  await api.waitFor("POST /logout");
  await poll(() => popups.open().length === 0, "the popup to go when the sign-out begins");
  const conversations = windowsMade(run, "chat.html");
  // Every toast the friends window shows from now on, kept after it has gone.
  await friends.evaluate(TOAST_RECORDER);
  await friends.locator(`#friendsList .chat-btn[data-id="${cefeo.id}"]`).click();
  const refused = `window.__toasts.includes("La sesión ha cambiado")`;
  await poll(async () => windowsMade(run, "chat.html") > conversations || (await friends.evaluate(refused)), "the open's answer");
  const played = run.count("📨 Evento socket: user_playing");
  members.setOnline(cefeo.id, true);
  members.setPlaying(cefeo.id, true);
  await poll(() => run.count("📨 Evento socket: user_playing") > played, "Cefeo's start to reach the main process");
  release();

  await launcher.waitForURL(/login\.html$/);
  await poll(async () => (await pagesNamed(run, "chat.html")).length === 0 && (await pagesNamed(run, "activity.html")).length === 0, "no conversation window and no popup");
  assert.equal(windowsMade(run, "chat.html"), conversations, "no conversation window was made during the sign-out");
  assert.equal(windowsMade(run, "activity.html"), 1, "no popup came for Cefeo");
  assert.deepEqual(await popups.names(), [brisa.name]);
  launcherUnder.assertNoErrors();
  chatUnder.assertNoErrors();
});
