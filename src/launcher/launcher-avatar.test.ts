// The member's avatar on the launcher page against the web-API stand-in: when it is read, which
// addresses are taken, what a failed or late read leaves, and the avatar as a link to the web site.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/api";
import { usePageShell, type PageUnderTest } from "../../testing/page-harness";
import { LAUNCHER_ELEMENTS } from "../../testing/screens/launcher";

const harness = usePageShell();
const [aldebaran, brisa] = DEVNET_MEMBERS;
const UUID = "5a1c9e2b-3d4f-4e6a-8b7c-9d0e1f2a3b4c";
/**
 * Sixteen digits four times make the 64 that the avatar path requires; the UUID has its 36
 * characters.
 */
const DIGEST = "0123456789abcdef".repeat(4);
const GOOD = `https://localhost/avatars/${UUID}/${DIGEST}.png`;
/**
 * Has the accepted form but another digest, so a kept picture can be told from a newly read one.
 */
const OLD = `https://localhost/avatars/${UUID}/${"f".repeat(64)}.png`;

/**
 * The launcher page with the view registered and a member in the store with `avatar`; the
 * store's token is set by the test (a read starts on its change).
 */
async function withAvatar(body: (page: PageUnderTest, token: string) => Promise<void>, avatar: string | null = OLD, member = brisa): Promise<void> {
  const page = await harness.shell.open("launcher", {
    clock: { time: Date.parse("2026-12-30T12:00:00Z") },
    // The controller's start waits for a member that never comes: the store is left to the test.
    replies: { user: () => new Promise(() => {}), "open-external": { value: { success: true } } },
  });
  try {
    const { token: accessToken } = harness.api.issueSession(member.email);
    // Writing the member does notify the updater, but its refresh returns early while the store
    // has no token, so the first read waits for the test to set one.
    await page.run(`(() => {
      LauncherUI.registerElements(${JSON.stringify(LAUNCHER_ELEMENTS)});
      LauncherState.setUser(${JSON.stringify({ id: member.id, name: member.name, email: member.email, uuid: member.uuid, avatar, initials: "" })});
      LauncherUI.setUser(LauncherState.user);
    })()`);
    await body(page, accessToken);
    page.assertNoErrors();
  } finally {
    page.close();
  }
}

/**
 * Evaluated in the page. The picture's address is taken from the attribute, as written, and is
 * null when there is no img element.
 */
const AVATAR = `({ stored: LauncherState.user.avatar, picture: document.querySelector(".avatar img")?.getAttribute("src") ?? null, initials: getComputedStyle(document.getElementById("avatarInitials")).display !== "none" })`;

/** Sets the token, which asks for a read, and waits for that read to end. */
async function readWith(page: PageUnderTest, token: string): Promise<void> {
  // Counted before the token is set, since the change starts the read at once and the wait below
  // must be for that one.
  const asked = harness.api.count("GET /user/avatar");
  await page.run(`LauncherState.setToken(${JSON.stringify(token)})`);
  await harness.api.waitFor("GET /user/avatar", asked + 1);
  await settle(page);
}

/** Waits until the updater's read in flight, if any, has ended. */
async function settle(page: PageUnderTest): Promise<void> {
  await page.waitFor("LauncherAvatarSync.busy === false", "the avatar read to end");
}

// Three outcomes are told apart: an accepted address is stored, a refused one or a non-string
// clears the avatar, and a text that is no absolute URL keeps OLD. The URL parser drops port 443
// for https, so that row is stored as GOOD, whereas port 8443 remains and is refused. Only the
// path is matched against the pattern, so ?v=2#x passes and is stored with the address.
describe("acceptance of the avatar address", () => {
  for (const c of [
    { name: "the web site's own form", avatar: GOOD, stored: GOOD },
    { name: "with its query and fragment", avatar: `${GOOD}?v=2#x`, stored: `${GOOD}?v=2#x` },
    { name: "with the default port written out", avatar: GOOD.replace("localhost/", "localhost:443/"), stored: GOOD },
    { name: "null clears it", avatar: null, stored: null },
    { name: "a number clears it", avatar: 7, stored: null },
    { name: "http", avatar: GOOD.replace("https:", "http:"), stored: null },
    { name: "another host", avatar: GOOD.replace("localhost", "evil.test"), stored: null },
    { name: "another port", avatar: GOOD.replace("localhost/", "localhost:8443/"), stored: null },
    { name: "a user name", avatar: GOOD.replace("https://", "https://mallory@"), stored: null },
    { name: "a user name and password", avatar: GOOD.replace("https://", "https://a:b@"), stored: null },
    { name: "uppercase digits", avatar: GOOD.replace(DIGEST, DIGEST.toUpperCase()), stored: null },
    { name: "a first part of 35 characters", avatar: GOOD.replace(UUID, UUID.slice(1)), stored: null },
    { name: "another ending", avatar: GOOD.replace(".png", ".svg"), stored: null },
    { name: "a path outside the avatars", avatar: `https://localhost/x/avatars/${UUID}/${DIGEST}.png`, stored: null },
    { name: "an empty text keeps the picture", avatar: "", stored: OLD },
    { name: "a bare file name keeps the picture", avatar: "avatar.png", stored: OLD },
  ])
    test(c.name, () =>
      withAvatar(async (page, token) => {
        harness.api.fault("GET /user/avatar", { status: 200, body: { success: true, avatar: c.avatar, has_avatar: true } });
        await readWith(page, token);
        const shown = await page.run<{ stored: string | null; picture: string | null; initials: boolean }>(AVATAR);
        assert.equal(shown.stored, c.stored);
        // Rows that keep OLD stop at the store check above; the view is compared only where the
        // avatar changed.
        if (c.stored === null) assert.deepEqual([shown.picture, shown.initials], [null, true], "the view shows the initials");
        else if (c.stored !== OLD) assert.equal(shown.picture, c.stored);
      }),
    );
});

describe("reading", () => {
  test("the request: GET /user/avatar with the store's token; the member's own avatar is drawn", () =>
    withAvatar(
      async (page, token) => {
        await readWith(page, token);
        const request = harness.api.requests.filter((r) => r.route === "GET /user/avatar").at(-1);
        assert.equal(request?.authorization, `Bearer ${token}`);
        assert.equal((await page.run<{ stored: string }>(AVATAR)).stored, aldebaran.avatar);
        // complete is also true for a picture that failed to load, so the hidden initials are
        // required as well.
        await page.waitFor(`document.querySelector(".avatar img")?.complete && getComputedStyle(document.getElementById("avatarInitials")).display === "none"`, "the picture to show");
      },
      null,
      aldebaran,
    ),
  );

  test("without a token nothing is asked; a reply equal to the stored avatar writes and draws nothing", () =>
    withAvatar(
      async (page, token) => {
        const asked = harness.api.count("GET /user/avatar");
        await page.run("LauncherAvatarSync.refresh()");
        assert.equal(harness.api.count("GET /user/avatar"), asked);
        // The listener is added after the member was stored, so that write is not counted. The
        // closing 0 makes the expression return a plain number instead of the img element.
        await page.run(`(window.__writes = 0, LauncherState.on("user-changed", () => window.__writes++), window.__picture = document.querySelector(".avatar img"), 0)`);
        await readWith(page, token);
        // Compares the element itself, so a redraw that put in a new img with the same address
        // would fail.
        assert.deepEqual(await page.run(`[window.__writes, document.querySelector(".avatar img") === window.__picture]`), [0, true]);
      },
      aldebaran.avatar,
      aldebaran,
    ),
  );

  // The failures leave refresh at different points: the 401 returns at the ok check, the HTML body
  // rejects while it is parsed as JSON, and the dropped connection rejects the fetch.
  for (const c of [
    { name: "a 401", fault: { status: 401, body: { message: "No autenticado" } } },
    { name: "a body that is not JSON", fault: { status: 200, body: "<html>" } },
    { name: "a dropped connection", fault: { drop: true as const } },
  ])
    test(`${c.name} keeps the current picture`, () =>
      withAvatar(async (page, token) => {
        // The browser may send a request again once when its connection drops: both attempts fail.
        harness.api.fault("GET /user/avatar", c.fault, 2);
        await readWith(page, token);
        // One fault is left over when the browser does not retry, and would otherwise meet a later
        // read.
        harness.api.clearFaults();
        assert.equal((await page.run<{ stored: string }>(AVATAR)).stored, OLD);
      }),
    );

  test("no reply within 8000 ms cancels the read and keeps the picture; the next trigger reads again", () =>
    withAvatar(async (page, token) => {
      harness.api.fault("GET /user/avatar", { silent: true });
      const asked = harness.api.count("GET /user/avatar");
      await page.run(`LauncherState.setToken(${JSON.stringify(token)})`);
      await harness.api.waitFor("GET /user/avatar", asked + 1);
      await page.run(`window.dispatchEvent(new Event("focus"))`);
      await page.clock.runFor(7_999);
      assert.equal(harness.api.count("GET /user/avatar"), asked + 1, "a trigger while a read is busy is dropped");
      // At 7999 ms the abort timer has not fired. This millisecond brings it to 8000: the fetch is
      // aborted, the catch leaves the picture and busy becomes false, which lets the refresh below
      // read again.
      await page.clock.runFor(1);
      harness.api.fault("GET /user/avatar", { status: 200, body: { avatar: GOOD } });
      await page.run("LauncherAvatarSync.refresh()");
      assert.equal(harness.api.count("GET /user/avatar"), asked + 2);
      assert.equal((await page.run<{ stored: string }>(AVATAR)).stored, GOOD);
    }),
  );

  test("reads come every 30000 ms and on the window's focus", () =>
    withAvatar(async (page, token) => {
      await readWith(page, token);
      const asked = harness.api.count("GET /user/avatar");
      await page.clock.runFor(30_000);
      await harness.api.waitFor("GET /user/avatar", asked + 1);
      // Needed before the focus event: a trigger during a read is dropped, and the second wait
      // would then not be met.
      await settle(page);
      await page.run(`window.dispatchEvent(new Event("focus"))`);
      await harness.api.waitFor("GET /user/avatar", asked + 2);
    }),
  );

  // Each change trips one of the two comparisons refresh makes after the body is in: its own token
  // against the store's, and the member's id. The changed member keeps OLD, so a stored reply
  // would show.
  for (const c of [
    { name: "the token", change: `LauncherState.setToken("another-token")` },
    { name: "the member", change: `LauncherState.setUser({ ...LauncherState.user, id: 99 })` },
  ])
    test(`a reply that arrives after ${c.name} changed is dropped`, () =>
      withAvatar(async (page, token) => {
        // The promise executor runs at once, so release is set before it is used; the ! tells the
        // compiler so.
        let release!: () => void;
        harness.api.fault("GET /user/avatar", { until: new Promise<void>((resolve) => (release = resolve)) });
        const asked = harness.api.count("GET /user/avatar");
        await page.run(`LauncherState.setToken(${JSON.stringify(token)})`);
        await harness.api.waitFor("GET /user/avatar", asked + 1);
        // Made between the request and its reply. It also triggers a refresh, which returns
        // because the held read is busy.
        await page.run(c.change);
        release();
        await settle(page);
        assert.equal(harness.api.count("GET /user/avatar"), asked + 1, "the change's own read was dropped: one was busy");
        assert.equal(await page.run("LauncherState.user.avatar"), OLD);
      }),
    );

  test("after stop, nothing more is read", () =>
    withAvatar(async (page, token) => {
      // stop sets a flag that refresh checks first; the interval and the listeners remain until
      // pagehide. The three triggers below therefore still reach refresh, and each returns without
      // a request.
      await page.run("LauncherAvatarSync.stop()");
      const asked = harness.api.count("GET /user/avatar");
      await page.run(`LauncherState.setToken(${JSON.stringify(token)})`);
      await page.clock.runFor(30_000);
      await page.run(`window.dispatchEvent(new Event("focus"))`);
      assert.equal(harness.api.count("GET /user/avatar"), asked);
    }),
  );
});

test("the avatar is a link to the web site's avatar page: click, Enter and Space each open it once", () =>
  withAvatar(async (page) => {
    const avatar = page.page.locator(".avatar");
    assert.deepEqual(
      await page.run(`(() => { const a = document.querySelector(".avatar"); return [a.getAttribute("role"), a.tabIndex, a.getAttribute("aria-label"), a.title]; })()`),
      ["link", 0, "Cambiar avatar en la web", "Cambiar avatar en la web"],
    );
    await avatar.focus();
    await page.page.keyboard.press("Enter");
    await page.page.keyboard.press("Space");
    await avatar.click();
    const web = await page.run<string>("BUILD_PROFILE.WEB_URL");
    const calls = await page.calls("open-external");
    // Three entries for three inputs, in the order Enter, Space, click: a handler that opened the
    // page twice would add a fourth.
    assert.deepEqual(calls.map((c) => c.args), [[`${web}/account#avatar`], [`${web}/account#avatar`], [`${web}/account#avatar`]]);
  }),
);
