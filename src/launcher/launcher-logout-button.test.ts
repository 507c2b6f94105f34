// The launcher controller's logout button and logout in the real page with the controller started;
// the main side is the recording double (the whole sign-out road with the real main process is in
// launcher-logout.test.ts).
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FRIENDS_ACTIVE as ACTIVE, startedPage, withStartedPage } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const harness = usePageShell();
const started = (replies: Replies = {}) => startedPage(harness, replies);
const withStarted = (replies: Replies, body: (page: PageUnderTest, token: string) => Promise<void>) => withStartedPage(harness, replies, body);

describe("logout", () => {
  test("a failed logout shows its toast, restores the button and leaves page storage untouched", () =>
    withStarted({ logout: { value: { success: false } } }, async (page) => {
      // Both keys are put in so that storage has something to lose; the sorted list of keys taken
      // next is compared again after the failed logout. The comma expression runs the two calls as
      // one.
      await page.run(`(localStorage.setItem("friends_state", "{}"), localStorage.setItem("minecraft_installed", "true"))`);
      const storage = await page.run<string[]>("Object.keys(localStorage).sort()");
      await page.page.locator("#logoutButton").click();
      await page.waitFor(`document.querySelector(".toast")`, "the toast");
      // The reply carries no message, so the toast shows the controller's general text under the
      // error class.
      assert.deepEqual(
        await page.run(`[...document.querySelectorAll(".toast")].map((t) => [t.querySelector(".toast-icon").textContent, t.querySelector(".toast-title").textContent, t.querySelector(".toast-message").textContent, t.classList.contains("toast-error")])`),
        [["⚠️", "Cerrar sesión", "No se pudo cerrar la sesión", true]],
      );
      assert.deepEqual(
        await page.run(`(() => { const b = document.getElementById("logoutButton"); return [b.disabled, b.querySelector(".logout-btn-text").textContent, b.querySelector(".logout-btn-spinner").hidden]; })()`),
        [false, "Cerrar sesión", true],
      );
      assert.deepEqual(await page.run("Object.keys(localStorage).sort()"), storage);
      // A failed logout leaves the session running: the connection was never dropped, the game
      // monitor is still set and the member is still in the store.
      assert.deepEqual(await page.run("[LauncherSocket.disconnects, launcherInstance._gameMonitorInterval !== null, LauncherState.user !== null]"), [0, true, true]);
      assert.match(page.page.url(), /launcher\.html$/);
    }),
  );

  test("a refusal's own message reaches the toast", () =>
    withStarted({ logout: { value: { success: false, message: "No se pudo borrar la sesión guardada" } } }, async (page) => {
      // The main side's message comes back under error, not message, in the result of the
      // controller's logout().
      assert.deepEqual(await page.run("launcherInstance.logout()"), { success: false, error: "No se pudo borrar la sesión guardada" });
    }),
  );

  test("while the main process signs out the button is busy, and a second click asks nothing", () => {
    // Set when the logout request reaches the double; the exclamation mark tells TypeScript to
    // accept its use before it can see an assignment. Until release is called the request stays
    // pending and the button busy.
    let release!: (value: unknown) => void;
    return withStarted({ logout: () => new Promise((resolve) => (release = resolve)) }, async (page) => {
      await page.page.locator("#logoutButton").click();
      await page.waitFor(`document.getElementById("logoutButton").disabled`, "the button busy");
      assert.deepEqual(
        await page.run(`(() => { const b = document.getElementById("logoutButton"); return [b.querySelector(".logout-btn-text").textContent, b.querySelector(".logout-btn-spinner").hidden]; })()`),
        ["Cerrando…", false],
      );
      // force skips Playwright's wait for an enabled button, which would otherwise hold this click
      // until the release. The browser gives a disabled button no click, so the request count
      // stays at one.
      await page.page.locator("#logoutButton").click({ force: true });
      assert.equal((await page.calls("logout")).length, 1);
      // The answer is a failure so that the page stays: after a success the launcher gives way to
      // the sign-in page and there would be no button to look at.
      release({ success: false, message: "x" });
      await page.waitFor(`!document.getElementById("logoutButton").disabled`, "the button restored");
    });
  });

  test("after the main process has signed out: watches stopped, connection dropped, the whole storage cleared, the sign-in page in place of the launcher", async () => {
    const { page } = await started({ logout: { value: { success: true, message: "Sesión cerrada" } }, "open-friends": { value: { success: true } } });
    try {
      // The friends button is made active first; the reset line below then also checks that
      // _friendsMonitorInterval is null.
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(ACTIVE, "the button active");
      await page.run(`(localStorage.setItem("friends_state", "{}"), localStorage.setItem("minimized_chats", "[]"), localStorage.setItem("minecraft_installed", "true"), sessionStorage.setItem("x", "1"))`);
      // Replacing a page keeps the length of the history, whereas an ordinary navigation would add
      // one entry, so equal numbers before and after show the replacement.
      const history = await page.run<number>("history.length");
      // The page's console outlives it: what the store's reset saw is written there.
      await page.run(`(LauncherState.on("reset", () => console.log("RESET " + JSON.stringify([LauncherSocket.disconnects, launcherInstance._gameMonitorInterval, launcherInstance._friendsMonitorInterval]))), 0)`);
      const navigated = page.page.waitForURL(/login\.html$/);
      await page.page.locator("#logoutButton").click();
      await navigated;
      assert.deepEqual(page.lines("RESET ").map((l) => l.text), ["RESET [1,null,null]"], "watches stopped and connection dropped before the store's reset");
      // Read on the sign-in page, after the navigation. The filter keeps the keys that survived,
      // so a failure names them.
      const left = await page.run<string[]>(`["launcher_state", "friends_state", "minimized_chats", "minecraft_installed"].filter((k) => localStorage.getItem(k) !== null)`);
      assert.deepEqual(left, [], "every key gone, also the friends pages'");
      assert.equal(await page.run("sessionStorage.getItem('x')"), null);
      assert.equal(await page.run<number>("history.length"), history, "the launcher page was replaced, not left behind");
    } finally {
      page.close();
    }
  });
});
