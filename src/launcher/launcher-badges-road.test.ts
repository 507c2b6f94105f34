// The friend counters end to end: the real main process signed in from a stored session, its
// launcher page in the real Chromium, the web API's and the socket server's stand-ins serving one
// member store. What the member sees: the friends button's badges and tooltip, and the tray
// menu's friends entry (the tray of this machine writes its menu to the log).
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { SignedInStage } from "../../testing/launcher-process";
import { poll } from "../../testing/until";
import { PageUnderTest } from "../../testing/page-harness";

const [aldebaran, brisa, , deneb] = DEVNET_MEMBERS;

let stage: SignedInStage;

before(async () => {
  stage = await SignedInStage.start("badges-road");
});
after(() => stage.close());

/** The real launcher, signed in as Aldebaran, on its launcher page. */
async function launch(): Promise<{ page: Page; under: PageUnderTest }> {
  const started = await stage.launch(aldebaran.email, { env: { QUORVA_TARGET_OS: "windows" } });
  return { page: started.page, under: PageUnderTest.attach(started.page) };
}

interface Button {
  online: string | null;
  messages: string | null;
  requests: string | null;
  title: string;
}

/** The friends button as the member sees it: each badge's text, or null when hidden, and the tooltip. */
const button = (page: Page): Promise<Button> =>
  page.evaluate(`(() => {
    const shown = (id) => { const badge = document.getElementById(id); return badge.hidden ? null : badge.textContent; };
    return { online: shown("friendsOnline"), messages: shown("friendsMessages"), requests: shown("friendsRequests"), title: document.getElementById("friendsBtn").title };
  })()`) as Promise<Button>;

/** The friends entry of the tray menu the main process built last. */
function trayFriends(): string | undefined {
  const menus = (stage.run?.output() ?? "").split("\n").filter((line) => line.includes("🧭 Menú de la bandeja:"));
  return menus.at(-1)?.split(" | ").find((entry) => entry.startsWith("👥 Amigos"));
}

async function untilShown(page: Page, expected: Button, tray: string): Promise<void> {
  await poll(async () => JSON.stringify(await button(page)) === JSON.stringify(expected) && trayFriends() === tray, `the button ${JSON.stringify(expected)} and the tray's "${tray}"`).catch(async (error: Error) => {
    throw new Error(`${error.message}; shown ${JSON.stringify(await button(page))}, tray "${trayFriends()}"`);
  });
}

test("the counters read at start, the socket server's badge_update and the main process's push each set the friends button, and the tray follows the main process", async () => {
  const { api, socket, members } = stage;
  // The read answers a count that no other source says, and the socket server holds every
  // handshake (the page's later attempts too) until that count has shown, so what shows first
  // comes from the read alone.
  api.fault("GET /friends/counters", { status: 200, body: { online: 1, total: 2, messages: 0, requests: 7, playing: 0 } });
  socket.stallHandshakes();
  const { page, under } = await launch();
  const run = stage.run;

  await untilShown(page, { online: "1/2", messages: null, requests: "7", title: "Amigos (1/2 en línea | 7 solicitudes pendientes)" }, "👥 Amigos");
  const [read] = api.requests.filter((r) => r.route === "GET /friends/counters");
  assert.equal(api.memberOfToken((read.authorization ?? "").replace(/^Bearer /, ""))?.id, aldebaran.id, "read with the member's token");
  assert.equal(run?.count("update-badges recibido:"), 0, "the read updates only the page");

  // The socket server tells the member's counters on connecting; then every change of them.
  socket.releaseStalled();
  await untilShown(page, { online: "1/2", messages: null, requests: null, title: "Amigos (1/2 en línea)" }, "👥 Amigos");
  members.sendRequest(deneb.id, aldebaran.id, "hola");
  await untilShown(page, { online: "1/2", messages: null, requests: "1", title: "Amigos (1/2 en línea | 1 solicitudes pendientes)" }, "👥 Amigos 📨1");
  for (let i = 1; i <= 100; i++) members.sendMessage(brisa.id, aldebaran.id, `mensaje ${i}`);
  await untilShown(page, { online: "1/2", messages: "99+", requests: "1", title: "Amigos (1/2 en línea | 100 mensajes no leídos | 1 solicitudes pendientes)" }, "👥 Amigos 📨1 💬100");

  // Counters that only the main process's push brings back to the page.
  const pushed = { online: 2, total: 2, messages: 3, requests: 0, playing: 1 };
  assert.deepEqual(await page.evaluate(`relayAPI.updateBadges(${JSON.stringify(pushed)})`), { success: true, queued: true });
  await untilShown(page, { online: "2/2", messages: "3", requests: null, title: "Amigos (2/2 en línea | 3 mensajes no leídos)" }, "👥 Amigos 💬3 🎮1");
  assert.deepEqual(await page.evaluate("({ ...LauncherState.counters })"), pushed, "the push is written into the page's store");

  // A repeat within 250 ms is dropped in the page; one within 1000 ms in the main process.
  const received = run?.count("update-badges recibido:") ?? 0;
  const repeat = { total_friends: 2, online_count: 1, playing_count: 0, pending_requests: 4, unread_messages: 0 };
  socket.emitTo(aldebaran.id, "badge_update", repeat);
  socket.emitTo(aldebaran.id, "badge_update", repeat);
  await poll(() => under.lines("badge_update duplicado ignorado").length === 1, "the page to drop the repeat");
  await untilShown(page, { online: "1/2", messages: null, requests: "4", title: "Amigos (1/2 en línea | 4 solicitudes pendientes)" }, "👥 Amigos 📨4");
  assert.equal((run?.count("update-badges recibido:") ?? 0) - received, 1, "one of the two reached the main process");
  const again = { online: 1, total: 2, messages: 0, requests: 5, playing: 0 };
  const replies = await page.evaluate(`Promise.all([relayAPI.updateBadges(${JSON.stringify(again)}), relayAPI.updateBadges(${JSON.stringify(again)})])`);
  assert.deepEqual(replies, [{ success: true, queued: true }, { success: true, ignored: true, reason: "duplicate" }]);
  await poll(() => run?.output().includes("Badge update duplicado ignorado"), "the main process to drop the repeat");
  await untilShown(page, { online: "1/2", messages: null, requests: "5", title: "Amigos (1/2 en línea | 5 solicitudes pendientes)" }, "👥 Amigos 📨5");
  under.assertNoErrors();
});
