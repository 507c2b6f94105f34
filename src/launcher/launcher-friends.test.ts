// The launcher controller's friends button, logout, facade of the badges, queued toasts and its
// two unused requests, in the real page with the controller started; the main side is the
// recording double, the page's web requests go to the web-API stand-in.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { until } from "../../testing/chromium";
import { openGameRoad, SIBLING_DOUBLES, toasts } from "../../testing/launcher-page";
import { usePageShell, type PageUnderTest, type Replies } from "../../testing/page-harness";

const harness = usePageShell();

/** The doubles of the connection and the badges, the connection also counting its disconnections. */
const DOUBLES = `${SIBLING_DOUBLES}
LauncherSocket.disconnects = 0;
LauncherSocket.disconnect = function () { this.disconnects += 1; };
LauncherBadges.forced = 0;
LauncherBadges.forceUpdate = function () { this.forced += 1; };`;

/** The launcher page with its controller started. */
async function started(replies: Replies = {}): Promise<{ page: PageUnderTest; token: string }> {
  const opened = await openGameRoad(harness.shell, harness.api, replies, { before: DOUBLES });
  await opened.page.waitFor("launcherInstance._initialized", "the controller's start");
  return opened;
}

async function withStarted(replies: Replies, body: (page: PageUnderTest, token: string) => Promise<void>): Promise<void> {
  const { page, token } = await started(replies);
  try {
    await body(page, token);
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

const ACTIVE = `document.getElementById("friendsBtn").classList.contains("active")`;


describe("friends button", () => {
  test("opens the friends window through the main process and shows it active; a second click closes it", () =>
    withStarted({ "open-friends": { value: { success: true } }, "close-friends-window": { value: { success: true } } }, async (page) => {
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(ACTIVE, "the button active");
      assert.equal(await page.run("launcherInstance._isFriendsWindowOpen"), true);
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(`!${ACTIVE}`, "the button inactive");
      assert.deepEqual([(await page.calls("open-friends")).length, (await page.calls("close-friends-window")).length], [1, 1]);
      assert.equal(await page.run("launcherInstance._isFriendsWindowOpen"), false);
    }),
  );

  test("a failed close still leaves the button inactive", () =>
    withStarted(
      {
        "open-friends": { value: { success: true } },
        "close-friends-window": () => {
          throw new Error("Ventana no encontrada");
        },
      },
      async (page) => {
        await page.page.locator("#friendsBtn").click();
        await page.waitFor(ACTIVE, "the button active");
        assert.deepEqual(await page.run("launcherInstance.closeFriends()"), { success: false, message: "Ventana no encontrada" });
        await page.run("launcherInstance._markFriendsOpen()");
        await page.page.locator("#friendsBtn").click();
        await page.waitFor(`!${ACTIVE}`, "the button inactive");
      },
    ),
  );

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
      const { page } = await openGameRoad(harness.shell, harness.api, { "open-friends": c.reply }, { before: `${DOUBLES}\nwindow.__asked = []; window.open = (...args) => (window.__asked.push(args), null);` });
      try {
        await page.waitFor("launcherInstance._initialized", "the controller's start");
        assert.deepEqual(await page.run("launcherInstance.openFriends()"), { success: false, message: "No se pudo abrir la ventana" });
        await page.run("window.__asked.length = 0");
        await page.page.locator("#friendsBtn").click();
        await page.waitFor("window.__asked.length === 2", "the two window requests");
        assert.deepEqual(await page.run("window.__asked"), [
          ["friends.html", "QuorvantilleFriends", "width=800,height=600,resizable=yes,menubar=no,toolbar=no,location=no"],
          ["friends.html", "QuorvantilleFriends", "width=800,height=600,resizable=yes,menubar=no,toolbar=no,location=no"],
        ]);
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
        for (const other of page.page.context().pages()) if ((await other.opener().catch(() => null)) === page.page && !other.isClosed()) open.push(other.url());
        return open;
      };
      const inactive = async (what: string) =>
        assert.deepEqual(await page.run(`[${ACTIVE}, launcherInstance._isFriendsWindowOpen, launcherInstance._friendsMonitorInterval]`), [false, false, null], what);
      await page.page.locator("#friendsBtn").click();
      await page.waitFor("window.__bridgeTest.calls.some((c) => c.channel === 'open-friends')", "the open request");
      for (let waited = 0; waited <= 5000; waited += 500) {
        await inactive(`${waited} ms after the click`);
        await page.clock.runFor(500);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await inactive("after both window requests");
      await page.run("window.__answer = null; launcherInstance.openFriends().then((answer) => (window.__answer = answer)), 0");
      for (let i = 0; i < 5 && (await page.run("window.__answer")) === null; i++) await page.clock.runFor(500);
      await page.waitFor("window.__answer !== null", "the open's answer");
      assert.deepEqual(await page.run("window.__answer"), { success: false, message: "No se pudo abrir la ventana" });
      await inactive("after the open");
      await until(async () => (await leftOpen()).length === 0, "the denied windows closed by the page");
      assert.deepEqual(await toasts(page), []);
    }),
  );

  test("a window the page is handed is watched, and its closing clears the mark", () =>
    withStarted({ "open-friends": { value: { success: false, message: "Ventana no creada" } } }, async (page) => {
      await page.run(`(window.__own = { closed: false, focus() {} }, window.open = () => window.__own, 0)`);
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(ACTIVE, "the button active");
      await page.clock.runFor(500);
      assert.equal(await page.run(ACTIVE), true);
      await page.run("window.__own.closed = true");
      await page.clock.runFor(500);
      assert.deepEqual(await page.run(`[${ACTIVE}, launcherInstance._isFriendsWindowOpen, launcherInstance._friendsMonitorInterval]`), [false, false, null]);
    }),
  );

  test("a friends window closed elsewhere clears the active state through the closing push, and so does the page event", () =>
    withStarted({ "open-friends": { value: { success: true } } }, async (page) => {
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
      await page.run(`(window.__asked = [], window.open = (...args) => (window.__asked.push(args), null), launcherInstance._markFriendsOpen())`);
      assert.deepEqual(await page.run("launcherInstance.openFriends()"), { success: true });
      assert.deepEqual(await page.run("window.__asked"), [["", "QuorvantilleFriends"]]);
      assert.equal((await page.calls("open-friends")).length, 1);
    }),
  );
});

describe("logout", () => {
  test("a failed logout shows its toast, restores the button and leaves page storage untouched", () =>
    withStarted({ logout: { value: { success: false } } }, async (page) => {
      await page.run(`(localStorage.setItem("friends_state", "{}"), localStorage.setItem("minecraft_installed", "true"))`);
      const storage = await page.run<string[]>("Object.keys(localStorage).sort()");
      await page.page.locator("#logoutButton").click();
      await page.waitFor(`document.querySelector(".toast")`, "the toast");
      assert.deepEqual(
        await page.run(`[...document.querySelectorAll(".toast")].map((t) => [t.querySelector(".toast-icon").textContent, t.querySelector(".toast-title").textContent, t.querySelector(".toast-message").textContent, t.classList.contains("toast-error")])`),
        [["⚠️", "Cerrar sesión", "No se pudo cerrar la sesión", true]],
      );
      assert.deepEqual(
        await page.run(`(() => { const b = document.getElementById("logoutButton"); return [b.disabled, b.querySelector(".logout-btn-text").textContent, b.querySelector(".logout-btn-spinner").hidden]; })()`),
        [false, "Cerrar sesión", true],
      );
      assert.deepEqual(await page.run("Object.keys(localStorage).sort()"), storage);
      assert.deepEqual(await page.run("[LauncherSocket.disconnects, launcherInstance._gameMonitorInterval !== null, LauncherState.user !== null]"), [0, true, true]);
      assert.match(page.page.url(), /launcher\.html$/);
    }),
  );

  test("a refusal's own message reaches the toast", () =>
    withStarted({ logout: { value: { success: false, message: "No se pudo borrar la sesión guardada" } } }, async (page) => {
      assert.deepEqual(await page.run("launcherInstance.logout()"), { success: false, error: "No se pudo borrar la sesión guardada" });
    }),
  );

  test("while the main process signs out the button is busy, and a second click asks nothing", () => {
    let release!: (value: unknown) => void;
    return withStarted({ logout: () => new Promise((resolve) => (release = resolve)) }, async (page) => {
      await page.page.locator("#logoutButton").click();
      await page.waitFor(`document.getElementById("logoutButton").disabled`, "the button busy");
      assert.deepEqual(
        await page.run(`(() => { const b = document.getElementById("logoutButton"); return [b.querySelector(".logout-btn-text").textContent, b.querySelector(".logout-btn-spinner").hidden]; })()`),
        ["Cerrando…", false],
      );
      await page.page.locator("#logoutButton").click({ force: true });
      assert.equal((await page.calls("logout")).length, 1);
      release({ success: false, message: "x" });
      await page.waitFor(`!document.getElementById("logoutButton").disabled`, "the button restored");
    });
  });

  test("after the main process has signed out: watches stopped, connection dropped, the whole storage cleared, the sign-in page in place of the launcher", async () => {
    const { page } = await started({ logout: { value: { success: true, message: "Sesión cerrada" } }, "open-friends": { value: { success: true } } });
    try {
      await page.page.locator("#friendsBtn").click();
      await page.waitFor(ACTIVE, "the button active");
      await page.run(`(localStorage.setItem("friends_state", "{}"), localStorage.setItem("minimized_chats", "[]"), localStorage.setItem("minecraft_installed", "true"), sessionStorage.setItem("x", "1"))`);
      const history = await page.run<number>("history.length");
      // The page's console outlives it: what the store's reset saw is written there.
      await page.run(`(LauncherState.on("reset", () => console.log("RESET " + JSON.stringify([LauncherSocket.disconnects, launcherInstance._gameMonitorInterval, launcherInstance._friendsMonitorInterval]))), 0)`);
      const navigated = page.page.waitForURL(/login\.html$/);
      await page.page.locator("#logoutButton").click();
      await navigated;
      assert.deepEqual(page.lines("RESET ").map((l) => l.text), ["RESET [1,null,null]"], "watches stopped and connection dropped before the store's reset");
      const left = await page.run<string[]>(`["launcher_state", "friends_state", "minimized_chats", "minecraft_installed"].filter((k) => localStorage.getItem(k) !== null)`);
      assert.deepEqual(left, [], "every key gone, also the friends pages'");
      assert.equal(await page.run("sessionStorage.getItem('x')"), null);
      assert.equal(await page.run<number>("history.length"), history, "the launcher page was replaced, not left behind");
    } finally {
      page.close();
    }
  });
});

describe("facade launcherFriends", () => {
  test("getters, the connection's emits and the badges' updates", () =>
    withStarted({}, async (page, token) => {
      const seen = await page.run<unknown[]>(`(() => [
        launcherFriends.getToken() === LauncherState.token, launcherFriends.getUser().id, launcherFriends.getCounters() === LauncherState.counters,
        launcherFriends.sendMessage(3, "hola"), launcherFriends.sendTyping(3, true), launcherFriends.sendTyping(3, false), launcherFriends.emitEvent("ping", { a: 1 }),
        (launcherFriends.forceUpdate(), LauncherBadges.forced),
      ])()`);
      assert.deepEqual(seen, [true, 1, true, true, true, true, true, 1]);
      assert.equal(await page.run("LauncherState.token"), token);
      assert.deepEqual(await page.run("LauncherSocket.sent.slice(-4)"), [
        ["private_message", { to: 3, message: "hola" }],
        ["typing_start", { to: 3 }],
        ["typing_stop", { to: 3 }],
        ["ping", { a: 1 }],
      ]);
    }),
  );

  test("updateFromWindow: one counters-updated per counter given, in order, then one badge update; none given still updates the badges", () =>
    withStarted({}, async (page) => {
      const seen = await page.run<unknown[]>(`(() => {
        const events = [];
        LauncherState.on("counters-updated", (c) => events.push({ ...c }));
        const before = LauncherBadges.updates;
        launcherFriends.updateFromWindow({ total: 5, online: 2, other: 9 });
        const afterTwo = LauncherBadges.updates - before;
        launcherFriends.updateFromWindow({});
        return [events.map((e) => [e.online, e.total]), afterTwo, LauncherBadges.updates - before];
      })()`);
      assert.deepEqual(seen, [[[2, 0], [2, 5]], 1, 2]);
    }),
  );

  test("removeFriend: without a token false and no request; a success lowers total; a refusal and a bad id are false", () =>
    withStarted({}, async (page, token) => {
      harness.api.fault("DELETE /friends/3", { status: 200, body: { success: true } });
      await page.run("LauncherState.updateCounters({ total: 4 })");
      const from = harness.api.requests.length;
      assert.equal(await page.run("launcherFriends.removeFriend(3)"), true);
      assert.equal(await page.run("LauncherState.counters.total"), 3);
      const [removal] = harness.api.requests.slice(from).filter((r) => r.route.startsWith("DELETE"));
      assert.deepEqual([removal.route, removal.authorization], ["DELETE /friends/3", `Bearer ${token}`]);

      harness.api.fault("DELETE /friends/3", { status: 404, body: { message: "No es tu amigo" } });
      assert.equal(await page.run("launcherFriends.removeFriend(3)"), false);
      assert.equal(await page.run("LauncherState.counters.total"), 3);
      const asked = harness.api.requests.filter((r) => r.route.startsWith("DELETE")).length;
      assert.equal(await page.run(`launcherFriends.removeFriend("3/../../user")`), false);
      await page.run("LauncherState.setToken(null)");
      assert.equal(await page.run("launcherFriends.removeFriend(3)"), false);
      assert.equal(harness.api.requests.filter((r) => r.route.startsWith("DELETE")).length, asked, "nothing sent for either");
    }),
  );
});

describe("queued toasts", () => {
  test("the first at once, the next 3000 ms apart; a key already waiting is dropped; game-started empties the queue", () =>
    withStarted({}, async (page) => {
      await page.run(`(launcherInstance._showToast("❌", "Error", "A", "error"), launcherInstance._showToast("❌", "Error", "B", "error"), launcherInstance._showToast("❌", "Error", "B", "error"), launcherInstance._showToast("❌", "Error", "A", "error"))`);
      assert.deepEqual(await toasts(page), ["A"], "A on screen has left the queue; B waits once, A again after it");
      await page.clock.runFor(2_999);
      assert.deepEqual(await toasts(page), ["A"]);
      await page.clock.runFor(1);
      assert.deepEqual(await toasts(page), ["A", "B"]);
      await page.push("game-started", {});
      await page.clock.runFor(3_000);
      assert.deepEqual(await toasts(page), ["B"], "the second A was dropped by the start; A's own toast has slid out");
    }),
  );
});

describe("the two requests no screen makes", () => {
  test("news answers the list, or Error al cargar noticias; the offline report goes with the token and not without", () =>
    withStarted({}, async (page, token) => {
      const read = await page.run<{ success: boolean; news: unknown[] }>("launcherInstance.news()");
      assert.equal(read.success, true);
      assert.equal(read.news.length, 3, "the stand-in's first page");
      harness.api.fault("GET /news", { status: 500 });
      assert.deepEqual(await page.run("launcherInstance.news()"), { success: false, message: "Error al cargar noticias" });

      const from = harness.api.requests.length;
      await page.run("launcherInstance._markUserOffline()");
      await page.run("LauncherState.setToken(null)");
      await page.run("launcherInstance._markUserOffline()");
      const reports = harness.api.requests.slice(from).filter((r) => r.route === "POST /user/offline");
      assert.deepEqual(reports.map((r) => [r.authorization, r.body]), [[`Bearer ${token}`, undefined]]);
    }),
  );
});
