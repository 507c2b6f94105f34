// The member's avatar in the friends pages' sidebar, in the real page against the web-API stand-in:
// which picture addresses are shown, and how the refresh keeps the picture fresh.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startApiStandIn, type ApiStandIn } from "../../devnet/api";
import { PageShell, type PageUnderTest } from "../../testing/page-harness";

let api: ApiStandIn;
let shell: PageShell;
let tokenReply: () => unknown = () => null;

before(async () => {
  api = await startApiStandIn();
  shell = await PageShell.start({ ports: { api: api.port } });
});
after(async () => {
  await shell.close();
  await api.close();
});

// The local profile's web site is https://localhost, its API server https://localhost:7443.
const SITE = "https://localhost";
const API = "https://localhost:7443";

async function avatarPage(clock = false): Promise<PageUnderTest> {
  const page = await shell.open("friends", {
    replies: { "get-friends-token": () => tokenReply() },
    ...(clock ? { clock: { time: new Date("2026-12-30T12:00:00Z") } } : {}),
  });
  await page.run(`(() => { const el = document.createElement("div"); el.id = "userAvatar"; el.textContent = "U"; document.body.append(el); })()`);
  return page;
}

/** What the avatar shows: its picture's address (or null), its text, title and label. */
const AVATAR = `(() => {
  const el = document.getElementById("userAvatar");
  const img = el.querySelector("img");
  return { picture: img ? img.src : null, alt: img ? img.alt : null, text: img ? null : el.textContent, title: el.title, label: el.getAttribute("aria-label") };
})()`;

test("the acceptance of a member's picture address", async () => {
  tokenReply = () => null; // no refresh: only the member's own record counts
  const page = await avatarPage();
  try {
    for (const c of [
      { avatar: `${API}/storage/avatars/a.png`, picture: `${API}/storage/avatars/a.png` },
      { avatar: "/storage/avatars/a.png", picture: `${SITE}/storage/avatars/a.png` },
      { avatar: "a.png", picture: `${SITE}/a.png` },
      { avatar: "//localhost:7443/storage/avatars/a.png", picture: `${API}/storage/avatars/a.png` },
      { avatar: "https://LOCALHOST:7443/api/storage/avatars/a.png", picture: `${API}/api/storage/avatars/a.png` },
      { avatar: "http://localhost:7443/storage/avatars/a.png", picture: null },
      { avatar: "https://elsewhere.example/a.png", picture: null },
      { avatar: "https://localhost.elsewhere.example/a.png", picture: null },
      { avatar: "https://localhost/avatars/u/d.png", picture: "https://localhost/avatars/u/d.png" },
      { avatar: "https://localhost:443/avatars/u/d.png", picture: "https://localhost/avatars/u/d.png" },
      { avatar: "https://localhost:8443/a.png", picture: null },
      { avatar: "https://intruso:clave@localhost:7443/a.png", picture: null },
      { avatar: "https://intruso@localhost:7443/a.png", picture: null },
      { avatar: "javascript:alert(1)", picture: null },
      { avatar: "data:image/png;base64,iVBORw0KGgo=", picture: null },
      { avatar: "https://[bad", picture: null },
      { avatar: "", picture: null },
      { avatar: null, picture: null },
      { avatar: 42, picture: null },
    ]) {
      const shown = await page.run<{ picture: string | null; text: string | null }>(`(() => {
        FriendsProfile.setUser({ name: "Aldebaran", avatar: ${JSON.stringify(c.avatar)} });
        return ${AVATAR};
      })()`);
      assert.equal(shown.picture, c.picture, JSON.stringify(c.avatar));
      if (!c.picture) assert.equal(shown.text, "A");
    }
    page.assertNoErrors();
  } finally {
    page.close();
  }
});

for (const c of [
  { name: "aldebaran", text: "A", title: "aldebaran", label: "Avatar de aldebaran", alt: "aldebaran" },
  { name: "", text: "U", title: "Mi perfil", label: "Avatar de Usuario", alt: "Mi avatar" },
  { name: `<img src=x onerror="document.title='x'">`, text: "<", title: `<img src=x onerror="document.title='x'">`, label: `Avatar de <img src=x onerror="document.title='x'">`, alt: `<img src=x onerror="document.title='x'">` },
]) {
  test(`the initial, title and label for the name ${JSON.stringify(c.name)}`, async () => {
    tokenReply = () => null;
    const page = await avatarPage();
    try {
      const plain = await page.run(`(() => { FriendsProfile.setUser({ name: ${JSON.stringify(c.name)} }); return ${AVATAR}; })()`);
      assert.deepEqual(plain, { picture: null, alt: null, text: c.text, title: c.title, label: c.label });
      const pictured = await page.run<{ alt: string }>(`(() => { FriendsProfile.setUser({ name: ${JSON.stringify(c.name)}, avatar: "/storage/avatars/a.png" }); return ${AVATAR}; })()`);
      assert.equal(pictured.alt, c.alt);
      assert.equal(await page.run("document.querySelectorAll('#userAvatar *').length"), 1, "the name never becomes markup");
    } finally {
      page.close();
    }
  });
}

test("a picture that fails to load gives way to the initial", async () => {
  tokenReply = () => null;
  const page = await avatarPage();
  try {
    await page.run(`FriendsProfile.setUser({ name: "brisa", avatar: "/storage/nothing-here.png" })`);
    await page.waitFor(`document.getElementById("userAvatar").textContent === "B"`);
    assert.equal(await page.run("document.querySelector('#userAvatar img')"), null);
  } finally {
    page.close();
  }
});

test("the refresh asks the API server with the token, takes its answer and keeps the picture on a failure", async () => {
  const { token } = api.issueSession("aldebaran@devnet.test");
  tokenReply = () => token;
  const page = await avatarPage();
  const shows = () => page.run<{ picture: string | null; text: string | null }>(AVATAR);
  try {
    const sent = api.count("GET /user/avatar");
    await page.run(`FriendsProfile.setUser({ name: "Aldebaran", avatar: null })`);
    await api.waitFor("GET /user/avatar", sent + 1);
    await page.waitFor(`!!document.querySelector("#userAvatar img")`);
    const own = api.members.member(1)?.avatar;
    assert.equal((await shows()).picture, own, "the reply's address");
    assert.equal(api.requests.filter((r) => r.route === "GET /user/avatar").at(-1)?.authorization, `Bearer ${token}`);

    /** Focuses the window until a new refresh reaches the server: the one before it has ended by then. */
    const nextRefresh = async () => {
      const before = api.count("GET /user/avatar");
      // A deadline in time, not in tries: on a busy machine the refresh before can take seconds to end.
      const deadline = Date.now() + 30_000;
      while (api.count("GET /user/avatar") === before) {
        assert.ok(Date.now() < deadline, "no refresh started");
        await page.run("window.dispatchEvent(new Event('focus'))");
      }
    };
    for (const fault of [{ status: 500 }, { status: 200, body: "no es JSON" }, { drop: true as const }]) {
      let release = () => {};
      api.fault("GET /user/avatar", fault);
      api.fault("GET /user/avatar", { until: new Promise<void>((resolve) => (release = resolve)) });
      await nextRefresh();
      await nextRefresh();
      assert.equal((await shows()).picture, own, JSON.stringify(fault));
      release();
    }

    for (const [avatar, picture] of [["http://localhost:7443/storage/avatars/x.png", null], [null, null], ["/storage/avatars/nuevo.png", `${SITE}/storage/avatars/nuevo.png`]]) {
      api.fault("GET /user/avatar", { status: 200, body: { success: true, avatar } });
      await nextRefresh();
      await page.waitFor(`(document.querySelector("#userAvatar img")?.src ?? null) === ${JSON.stringify(picture)}`);
      if (!picture) assert.equal((await shows()).text, "A");
    }
  } finally {
    page.close();
  }
});

test("one refresh at a time, each within 8000 ms, and one every 30000 ms", async () => {
  const { token } = api.issueSession("aldebaran@devnet.test");
  tokenReply = () => token;
  const page = await avatarPage(true);
  try {
    api.fault("GET /user/avatar", { silent: true });
    const start = api.count("GET /user/avatar");
    await page.run(`FriendsProfile.setUser({ name: "Aldebaran", avatar: "/storage/avatars/aldebaran.png" })`);
    await api.waitFor("GET /user/avatar", start + 1);
    await page.run("window.dispatchEvent(new Event('focus')); window.dispatchEvent(new Event('focus'))");
    await page.clock.runFor(7_999);
    assert.equal(api.count("GET /user/avatar"), start + 1, "a focus during a running refresh starts none");
    await page.clock.runFor(1);
    api.fault("GET /user/avatar", { status: 200, body: { success: true, avatar: "/storage/avatars/nuevo.png" } });
    await page.run("window.dispatchEvent(new Event('focus'))");
    await api.waitFor("GET /user/avatar", start + 2);
    await page.waitFor(`document.querySelector("#userAvatar img")?.src === "${SITE}/storage/avatars/nuevo.png"`);
    // The page loaded 8000 ms ago: its periodic refresh comes 30000 ms after the load.
    await page.clock.runFor(21_999);
    assert.equal(api.count("GET /user/avatar"), start + 2);
    await page.clock.runFor(1);
    await api.waitFor("GET /user/avatar", start + 3);
    assert.ok((await page.run<{ picture: string | null }>(AVATAR)).picture, "the picture stays through the refreshes");
  } finally {
    page.close();
  }
});
