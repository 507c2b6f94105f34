// Logout from the launcher page end to end: the real main process signed in from a stored session,
// its launcher page and friends window in the real Chromium, the web-API and socket stand-ins
// serving one member store.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { ACCOUNTS, SERVICE_NAME } from "../services/storage";
import { SignedInStage } from "../../testing/launcher-process";
import { poll } from "../../testing/until";
import { PageUnderTest } from "../../testing/page-harness";

const [member] = DEVNET_MEMBERS;

let stage: SignedInStage;

before(async () => {
  stage = await SignedInStage.start("logout");
});
after(() => stage.close());

test("logout: the main process signs out first, then the page clears every key and gives the window to the sign-in page for good; the friends window closes", async () => {
  const { api, keyring } = stage;
  const { run, page } = await stage.launch(member.email);
  const under = PageUnderTest.attach(page);
  await poll(() => page.evaluate("Boolean(window.launcherInstance && launcherInstance._initialized)"), "the controller's start");

  await page.locator("#friendsBtn").click();
  await poll(async () => (await run.pages())?.some((p) => p.name === "friends.html"), "the friends window");
  await poll(() => page.evaluate(`document.getElementById("friendsBtn").classList.contains("active")`), "the friends button active");
  await page.evaluate(`(localStorage.setItem("friends_state", "{}"), localStorage.setItem("minimized_chats", "[]"), localStorage.setItem("minecraft_installed", "true"))`);
  const keys = await page.evaluate("Object.keys(localStorage).length");
  assert.ok(typeof keys === "number" && keys >= 3);

  // The sign-out at the API server is held: until the main process has answered, the page keeps everything.
  let release!: () => void;
  api.fault("POST /logout", { until: new Promise<void>((resolve) => (release = resolve)) });
  const history = await page.evaluate("history.length");
  await page.locator("#logoutButton").click();
  await api.waitFor("POST /logout");
  assert.equal(await page.locator("#logoutButton .logout-btn-text").textContent(), "Cerrando…");
  assert.equal(await page.evaluate("Object.keys(localStorage).length"), keys, "nothing cleared before the main process has signed out");
  assert.match(page.url(), /launcher\.html$/);
  release();

  await page.waitForURL(/login\.html$/);
  await poll(async () => !(await run.pages())?.some((p) => p.name === "friends.html"), "the friends window to close");
  for (const key of ["launcher_state", "friends_state", "minimized_chats"]) {
    assert.equal(await page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`), null, key);
  }
  // The sign-in page writes its own reading of the install ("false" here) once it has started.
  assert.notEqual(await page.evaluate(`localStorage.getItem("minecraft_installed")`), "true", "the launcher's mark is gone");
  assert.equal(await page.evaluate("history.length"), history, "the launcher page was replaced in the history");
  await page.goBack().catch(() => null);
  assert.match(page.url(), /login\.html$/, "Back does not return to the launcher");
  const stored = await keyring.use((credentials) => credentials.get(SERVICE_NAME, ACCOUNTS.token));
  assert.equal(stored ?? null, null, "the stored session is gone");
  assert.deepEqual(under.errors, []);
});
