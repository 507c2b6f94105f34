// The friend-activity notice end to end: the real main process signed in from a stored session,
// its launcher page in the real Chromium forwarding the socket server's events, the web-API and
// socket stand-ins serving one member store, the popups as the desktop shows them, and the
// launcher's options dialog switching the notice off and on.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import type { Page } from "playwright-core";
import { DEVNET_MEMBERS } from "../devnet/api";
import { avatarAddress, LOCAL_WEB_HOST } from "../devnet/members";
import { SignedInStage } from "../testing/launcher-process";
import { poll } from "../testing/until";
import { ActivityPopups } from "../testing/activity-popups";
import { PageUnderTest } from "../testing/page-harness";

const [aldebaran, brisa, cefeo] = DEVNET_MEMBERS;

let stage: SignedInStage;

before(async () => {
  stage = await SignedInStage.start("activity");
});
after(() => stage.close());

/** Turns the notice on or off in the launcher's options dialog and saves. */
async function setNotice(launcher: Page, on: boolean): Promise<void> {
  await launcher.locator("#preferencesButton").click();
  const dialog = launcher.locator(".preferences-dialog");
  await dialog.waitFor({ state: "visible" });
  await dialog.getByLabel("Avisar cuando un amigo inicia Minecraft").setChecked(on);
  await dialog.getByRole("button", { name: "Guardar opciones" }).click();
  await poll(async () => (await dialog.locator(".preferences-status").textContent()) === "Opciones guardadas.", "the options to be saved");
  await dialog.getByRole("button", { name: "Cancelar" }).click();
}

test("a friend who starts playing raises one popup with the name as text and the web site's picture; the snapshot raises none; switched off in the options it stops at once", async () => {
  const { members, socket } = stage;
  // brisa's avatar is on the local web site, as the stand-ins give every member's.
  const picture = avatarAddress(LOCAL_WEB_HOST, brisa.uuid);
  const stored = members.member(brisa.id);
  assert.ok(stored);
  stored.avatar = picture;
  // Cefeo is already playing when the launcher connects: the snapshot of who is online says so.
  members.setOnline(cefeo.id, true);
  members.setPlaying(cefeo.id, true);
  const { run, page: launcher } = await stage.launch(aldebaran.email);
  const under = PageUnderTest.attach(launcher);
  const browser = await run.connect();
  const popups = ActivityPopups.watch(browser);
  await poll(() => launcher.evaluate("LauncherSocket.isReady()"), "the page's real-time connection");
  await socket.waitFor(() => socket.sent.some((e) => e.memberId === aldebaran.id && e.event === "online_users"));

  // brisa comes online and starts the game; the socket server then repeats that she plays.
  members.setOnline(brisa.id, true);
  members.setPlaying(brisa.id, true);
  socket.emitTo(aldebaran.id, "user_playing", { userId: brisa.id, user_name: brisa.name, is_playing: true });
  const [popup] = await poll(async () => (await popups.names()).length > 0 && popups.open(), "the popup");
  assert.deepEqual(await popups.names(), [brisa.name]);
  assert.equal(await popup.locator(".activity-line").textContent(), "ha iniciado Minecraft");
  await poll(() => popup.evaluate(`(() => { const img = document.querySelector("#activityAvatar img"); return Boolean(img && img.complete && img.naturalWidth > 0); })()`), "the friend's picture");
  assert.equal(await popup.evaluate(`document.querySelector("#activityAvatar img").src`), picture);

  // Off in the options: the popup on screen goes at once, and brisa's next start raises none.
  await setNotice(launcher, false);
  await poll(() => popups.open().length === 0, "the popup to close");
  members.setPlaying(brisa.id, false);
  members.setPlaying(brisa.id, true);
  // On again: Cefeo's next start is the next popup; none came between.
  await socket.waitFor(() => socket.sent.filter((e) => e.memberId === aldebaran.id && e.event === "user_playing").length >= 3);
  await setNotice(launcher, true);
  members.setPlaying(cefeo.id, false);
  members.setPlaying(cefeo.id, true);
  await poll(async () => (await popups.names()).length === 2, "the second popup");
  assert.deepEqual(await popups.names(), [brisa.name, cefeo.name], "one popup per start while on; none for the snapshot or while off");
  under.assertNoErrors();
});
