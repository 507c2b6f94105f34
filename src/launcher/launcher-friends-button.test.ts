// The launcher controller's friends button in the real page with the controller started: opening
// through the main process, closing, a window the shell denies and one the page is handed, and the
// closing from elsewhere; the main side is the recording double.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { until } from "../../testing/chromium";
import { COUNTING_DOUBLES, FRIENDS_ACTIVE as ACTIVE, openGameRoad, toasts, withStartedPage } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

/**
 * One harness serves the whole file. The bodies drive the button from outside and read the
 * controller's own fields back, so the active class and `_isFriendsWindowOpen` are checked as a
 * pair that has to move together.
 */
const harness = usePageShell();
/**
 * Replies are keyed by channel: `{ value }` is answered as it stands, while a function runs and
 * may throw, which the page sees as a failed call.
 */
const withStarted = (replies: Replies, body: (page: PageUnderTest, token: string) => Promise<void>) => withStartedPage(harness, replies, body);

describe("friends button", () => {
  test("opens the friends window through the main process and shows it active; a second click closes it", () =>
    withStarted({ "open-friends": { value: { success: true } }, "close-friends-window": { value: { success: true } } }, async (page) => {
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(ACTIVE, "the button active");
      assert.equal(await page.run("launcherInstance._isFriendsWindowOpen"), true);
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(`!${ACTIVE}`, "the button inactive");
      // The counts show which branch each click took: the first asked for the window, the second
      // found the mark set and went to the close without asking again.
      assert.deepEqual([(await page.calls("open-friends")).length, (await page.calls("close-friends-window")).length], [1, 1]);
      assert.equal(await page.run("launcherInstance._isFriendsWindowOpen"), false);
    }),
  );

  test("a failed close still leaves the button inactive", () =>
    withStarted(
      {
        "open-friends": { value: { success: true } },
        "close-friends-window": () => {
          // The throw reaches `closeFriends` as a rejection, which it catches and turns into an
          // answer carrying the error's message.
          throw new Error("Ventana no encontrada");
        },
      },
      async (page) => {
        await page.page.locator("#friendsBtn").click();
        await page.waitFor(ACTIVE, "the button active");
        assert.deepEqual(await page.run("launcherInstance.closeFriends()"), { success: false, message: "Ventana no encontrada" });
        // The direct `closeFriends` call has already cleared the mark, as it does so before asking
        // the main process. Without setting it again, the click below would open the window
        // instead of closing it.
        await page.run("launcherInstance._markFriendsOpen()");
        await page.page.locator("#friendsBtn").click();
        await page.waitFor(`!${ACTIVE}`, "the button inactive");
      },
    ),
  );

  // An answer without success and a thrown error must end alike: `openFriends` falls through to a
  // window of the page's own in both cases.
  for (const c of [
    { name: "answering Ventana no creada", reply: { value: { success: false, message: "Ventana no creada" } } },
    {
      name: "refused",
      reply: () => {
        throw new Error("Origen de launcher no autorizado");
      },
    },
  ])
    test(`open-friends ${c.name}: two denied window requests, the button inactive, no message`, async () => {
      // Every new-window request of a page is denied: the page is handed no window.
      const { page } = await openGameRoad(harness.shell, harness.api, { "open-friends": c.reply }, { before: `${COUNTING_DOUBLES}\nwindow.__asked = []; window.open = (...args) => (window.__asked.push(args), null);` });
      try {
        // This page is opened without `withStarted`, so the test waits for the controller itself
        // before calling its methods.
        await page.waitFor("launcherInstance._initialized", "the controller's start");
        assert.deepEqual(await page.run("launcherInstance.openFriends()"), { success: false, message: "No se pudo abrir la ventana" });
        // The direct call above has already asked for one window. Emptying the log leaves just the
        // click's requests to be counted.
        await page.run("window.__asked.length = 0");
        await page.page.locator("#friendsBtn").click();
        // One click makes two requests: `openFriends` tries a window of the page's own and answers
        // without success, then `_onFriendsClick` calls `_openFriendsPage` once more.
        await page.waitFor("window.__asked.length === 2", "the two window requests");
        assert.deepEqual(await page.run("window.__asked"), [
          ["friends.html", "QuorvantilleFriends", "width=800,height=600,resizable=yes,menubar=no,toolbar=no,location=no"],
          ["friends.html", "QuorvantilleFriends", "width=800,height=600,resizable=yes,menubar=no,toolbar=no,location=no"],
        ]);
        // The null interval shows that no watch was started, since there is no window whose
        // closing could be noticed.
        assert.deepEqual(await page.run(`[${ACTIVE}, launcherInstance._isFriendsWindowOpen, launcherInstance._friendsMonitorInterval]`), [false, false, null]);
        assert.deepEqual(await toasts(page), []);
        page.assertNoErrors();
      } finally {
        page.close();
      }
    });

  test("with the browser's own window.open, a denied friends window leaves the button inactive and is not left behind", () =>
    withStarted({ "open-friends": { value: { success: false } } }, async (page) => {
      // The browser hands back a window for a request that the shell then denies: it stays on its
      // blank first document. Only the page's clock decides when the page stops waiting for it.
      const leftOpen = async () => {
        const open: string[] = [];
        // A page may close while its opener is being asked for. That failure counts as no opener,
        // so the page is not listed as left behind.
        for (const other of page.page.context().pages()) if ((await other.opener().catch(() => null)) === page.page && !other.isClosed()) open.push(other.url());
        return open;
      };
      const inactive = async (what: string) =>
        assert.deepEqual(await page.run(`[${ACTIVE}, launcherInstance._isFriendsWindowOpen, launcherInstance._friendsMonitorInterval]`), [false, false, null], what);
      await page.page.locator("#friendsBtn").click();
      // The request has to have left the page before its clock is moved, or the steps below would
      // be spent before any waiting for a window had begun.
      await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'open-friends')", "the open request");
      // Each denied window is given up after at most 2000 ms, four looks 500 ms apart, and the
      // click asks for two in turn, so up to 4000 ms. Eleven steps move the clock by 5500 ms and
      // cover both, with the button checked before every step.
      for (let waited = 0; waited <= 5000; waited += 500) {
        await inactive(`${waited} ms after the click`);
        await page.clock.runFor(500);
        // This pause is in real time, in the test's process: the browser and the main side need it
        // to answer between two steps of the page's clock.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await inactive("after both window requests");
      // The trailing 0 keeps the promise from being the expression's value. Awaiting it here would
      // hang, because the answer needs the clock that the next line moves.
      await page.run("window.__answer = null; launcherInstance.openFriends().then((answer) => (window.__answer = answer)), 0");
      // Five steps make 2500 ms, enough for the single window request of a direct call, which ends
      // by 2000 ms.
      for (let i = 0; i < 5 && (await page.run("window.__answer")) === null; i++) await page.clock.runFor(500);
      await page.waitFor("window.__answer !== null", "the open's answer");
      assert.deepEqual(await page.run("window.__answer"), { success: false, message: "No se pudo abrir la ventana" });
      await inactive("after the open");
      // The browser closes windows in its own time, so the list is polled until empty instead of
      // being read once.
      await until(async () => (await leftOpen()).length === 0, "the denied windows closed by the page");
      assert.deepEqual(await toasts(page), []);
    }),
  );

  test("a window the page is handed is watched, and its closing clears the mark", () =>
    withStarted({ "open-friends": { value: { success: false, message: "Ventana no creada" } } }, async (page) => {
      await page.run(`(window.__own = { closed: false, focus() {} }, window.open = () => window.__own, 0)`);
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(ACTIVE, "the button active");
      // One look of the watch passes with the window still open, which must leave the mark alone.
      // The next look, after `closed` is set, clears the mark and stops the interval.
      await page.clock.runFor(500);
      assert.equal(await page.run(ACTIVE), true);
      await page.run("window.__own.closed = true");
      await page.clock.runFor(500);
      assert.deepEqual(await page.run(`[${ACTIVE}, launcherInstance._isFriendsWindowOpen, launcherInstance._friendsMonitorInterval]`), [false, false, null]);
    }),
  );

  test("a friends window closed elsewhere clears the active state through the closing push, and so does the page event", () =>
    withStarted({ "open-friends": { value: { success: true } } }, async (page) => {
      // Both signals end in the same handler. The second round also relies on the first having
      // cleared the mark, as its click would otherwise close instead of open.
      for (const close of [() => page.push("friends-window-closed"), () => page.run(`window.dispatchEvent(new Event("friends-window-closed"))`)]) {
        await page.page.locator("#friendsBtn").click();
        await page.waitFor(ACTIVE, "the button active");
        await close();
        await page.waitFor(`!${ACTIVE}`, "the button inactive");
        assert.equal(await page.run("launcherInstance._isFriendsWindowOpen"), false);
      }
    }),
  );

  test("opening while marked open looks the window up; a denied lookup clears the mark and asks the main process", () =>
    withStarted({ "open-friends": { value: { success: true } } }, async (page) => {
      // The mark is set with no window behind it, and `window.open` answers null, so the lookup by
      // name finds nothing.
      await page.run(`(window.__asked = [], window.open = (...args) => (window.__asked.push(args), null), launcherInstance._markFriendsOpen())`);
      // The missing `alreadyOpen` tells this answer from that of a window found by the lookup: the
      // success came from the main process.
      assert.deepEqual(await page.run("launcherInstance.openFriends()"), { success: true });
      // The sole request is the lookup, with an empty address and the name. No request for
      // `friends.html` follows, since the main process opened the window.
      assert.deepEqual(await page.run("window.__asked"), [["", "QuorvantilleFriends"]]);
      assert.equal((await page.calls("open-friends")).length, 1);
    }),
  );
});
