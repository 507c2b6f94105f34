// The friends window's layout in the real page against the stand-ins: rows stay where they are
// while the lists load, the list says what is happening before its first answer, and toasts,
// search results and the rail of minimised conversations stay off the controls and rows.
import assert from "node:assert/strict";
import { test } from "node:test";
import { until } from "../../testing/chromium";
import { useFriendsNetwork } from "../../testing/friends-pages";
import type { OpenOptions, PageUnderTest } from "../../testing/page-harness";

const network = useFriendsNetwork();
const ALDEBARAN = 1;

/**
 * Opens the friends window signed in as member 1 with no minimised conversations. The options are
 * spread before the replies are built, so a test that passes replies of its own replaces just the
 * channels it names and keeps the other defaults. The token reply is a function, so it is computed
 * when the page asks.
 */
function aldebaransWindow(options: OpenOptions = {}): Promise<PageUnderTest> {
  return network.shell.open("friends", {
    size: { width: 450, height: 650 },
    ...options,
    replies: { "get-friends-token": () => network.tokens.get(ALDEBARAN), user: { value: { id: ALDEBARAN, name: "Aldebaran" } }, "desktop-chat-list": { value: [] }, ...options.replies },
  });
}

/**
 * Edges in CSS pixels, measured from the viewport's top left corner, so two boxes compare directly
 * only while nothing scrolls between the measurements.
 */
type Box = { top: number; bottom: number; left: number; right: number };
/** The page boxes of every element the selector finds. */
const boxes = (page: PageUnderTest, selector: string) =>
  page.run<Box[]>(`Array.from(document.querySelectorAll(${JSON.stringify(selector)})).map((e) => { const r = e.getBoundingClientRect(); return { top: r.top, bottom: r.bottom, left: r.left, right: r.right }; })`);
/** The part of each element the selector finds that shows: its box cut by every ancestor that clips it. */
const shownBoxes = (page: PageUnderTest, selector: string) =>
  page.run<Box[]>(`Array.from(document.querySelectorAll(${JSON.stringify(selector)})).map((e) => {
    const r = e.getBoundingClientRect();
    const box = { top: r.top, bottom: r.bottom, left: r.left, right: r.right };
    for (let up = e.parentElement; up; up = up.parentElement) {
      if (getComputedStyle(up).overflow === "visible") continue;
      const c = up.getBoundingClientRect();
      box.top = Math.max(box.top, c.top); box.bottom = Math.min(box.bottom, c.bottom);
      box.left = Math.max(box.left, c.left); box.right = Math.min(box.right, c.right);
    }
    return box;
  })`);
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: a toast whose top is 600
 * and a row whose bottom is 600 pass.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
const listText = (page: PageUnderTest) => page.run<string>(`document.getElementById("friendsList").textContent`);

test("while the lists load, the list says so and nothing moves: the friend rows come where the list stood", async () => {
  // The promise's executor runs at once, so release is already set when the fault is registered on
  // the next line.
  let release!: () => void;
  network.api.fault("GET /friends", { until: new Promise<void>((resolve) => (release = resolve)) }, 1);
  const page = await aldebaransWindow();
  try {
    // The request has arrived and its answer is held back, so the text and the boxes read from
    // here to the release belong to the loading state.
    await network.api.waitFor("GET /friends");
    assert.equal(await listText(page), "Conectando…");
    const [loading] = await boxes(page, "#friendsList");
    const [requests] = await boxes(page, "#requestsSection");
    release();
    await page.waitFor(`document.querySelectorAll("#friendsList .friend-item").length === 2`, "the rows");
    // The first view's step after the start-up shows what was already shown.
    await until(() => page.lines("Para debug").length > 0, "the first view's step");
    // The first row's top must equal the top the list had while it showed its loading text, so the
    // rows may not be pushed down when they replace it.
    assert.deepEqual((await boxes(page, "#friendsList .friend-item"))[0].top, loading.top);
    // All four edges are compared here: the requests section may neither move nor change size when
    // two friend rows take the place of one line of text.
    assert.deepEqual((await boxes(page, "#requestsSection"))[0], requests);
    page.assertNoErrors();
  } finally {
    page.close();
  }
});

test("a start-up that fails says why in the list, and its button tries again", async () => {
  // The failure is set for one request, so the click on the retry button gets a normal answer and
  // the two rows can appear.
  network.api.fault("GET /friends", { status: 500 }, 1);
  const page = await aldebaransWindow();
  try {
    await page.waitFor(`document.querySelector("#friendsList .list-retry")`, "the failure in the list");
    // The message and the button's label run together because the text of the whole status element
    // is read; the label starts at "Volver a conectar".
    assert.equal(await page.text("#friendsList .list-status"), "Error de conexión · ReintentarVolver a conectar");
    await page.page.click("#friendsList .list-retry");
    await page.waitFor(`document.querySelectorAll("#friendsList .friend-item").length === 2`, "the rows after the retry");
  } finally {
    page.close();
  }
  // A null token takes the other failure path. The message is read from the span alone this time,
  // so the button's label stays out of the comparison.
  const signedOut = await aldebaransWindow({ replies: { "get-friends-token": { value: null } } });
  try {
    await signedOut.waitFor(`document.querySelector("#friendsList .list-retry")`, "the signed-out list");
    assert.equal(await signedOut.text("#friendsList .list-status span"), "Inicia sesión de nuevo");
  } finally {
    signedOut.close();
  }
});

test("toasts, search results and the rail of minimised conversations cover no control and no row", async () => {
  // Three conversations are enough to fill the rail; their names come from the store, so the rail
  // shows the same names as the lists.
  const hidden = [3, 2, 4].map((id) => ({ id, name: network.store.member(id)!.name, avatar: null, status: "minimized" }));
  const page = await aldebaransWindow({ replies: { "desktop-chat-list": { value: hidden } } });
  try {
    await page.waitFor(`state.isInitialized && document.querySelectorAll("#friendsList .friend-item").length === 2`);
    // Taken before any toast exists, because the first of these boxes is the reference for the
    // check that no row moves.
    const rows = await boxes(page, "#friendsList .friend-item");
    const controls = await boxes(page, "#refreshBtn, #closeBtn, #searchInput, .nav-btn");
    // Three toasts at once, each with a message meant to wrap, make the stack tall enough to reach
    // towards the lists.
    await page.run(`["✅", "❌", "👋"].forEach((icon) => ui.showToast(icon, "Aviso", "Un aviso bastante largo para ocupar dos líneas en la ventana de amigos", "info"))`);
    // Measured where they stay: a toast slides in, and its box moves until the slide has ended.
    await page.waitFor(`document.querySelectorAll("#toastContainer .toast").length === 3 && document.getAnimations().length === 0`, "the toasts in place");
    const toasts = await boxes(page, "#toastContainer .toast");
    assert.equal(toasts.length, 3);
    // A row the lists' foot has given way over is cut by its scrolling list: what shows of it counts.
    for (const toast of toasts) for (const other of [...controls, ...(await shownBoxes(page, "#friendsList .friend-item"))]) assert.ok(!overlap(toast, other), `a toast covers a control or a row: ${JSON.stringify([toast, other])}`);
    // Uses the uncut box, unlike the loop above: clipping by the scrolling list is allowed, a
    // change of the row's own position is not.
    assert.deepEqual((await boxes(page, "#friendsList .friend-item"))[0], rows[0], "no row moves for a toast");

    // The api's search is replaced by a fixed answer and searchUsers is called directly, so
    // neither the input's delay nor the store's members affect which two results are drawn.
    await page.run(`(() => { api.searchUsers = async () => [{ id: 9, name: "Lyra" }, { id: 12, name: "Lynx" }]; return searchUsers("ly"); })()`);
    const results = await boxes(page, "#searchResults");
    for (const row of await boxes(page, "#friendsList .friend-item, #requestsList > *")) assert.ok(!overlap(results[0], row), "the results cover a row");

    // For each element the pair is the width of its content and the width it has to show it in. A
    // first number above the second means that something is cut off or has to be scrolled
    // sideways.
    const rail = await page.run<{ label: [number, number]; rail: [number, number]; items: number }>(`(() => {
      const rail = document.getElementById("minimizedChatsContainer");
      const label = rail.querySelector(".minimized-label");
      return { label: [label.scrollWidth, label.clientWidth], rail: [rail.scrollWidth, rail.clientWidth], items: rail.querySelectorAll(".minimized-chat-item").length };
    })()`);
    assert.equal(rail.items, 3);
    assert.ok(rail.label[0] <= rail.label[1], `the rail's label is cut: ${rail.label}`);
    assert.ok(rail.rail[0] <= rail.rail[1], `the rail scrolls sideways: ${rail.rail}`);
    page.assertNoErrors();
  } finally {
    page.close();
  }
});
