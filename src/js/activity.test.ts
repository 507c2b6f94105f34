// The activity popup with its real script and its own bridge script in the real Chromium; the
// main side's two requests are answered by the test.
import assert from "node:assert/strict";
import { test } from "node:test";
import { DEVNET_MEMBERS } from "../../devnet/members";
import { usePageShell, type PageUnderTest } from "../../testing/page-harness";

const harness = usePageShell();
const POPUP = { size: { width: 352, height: 112 } };

/**
 * Reads the popup in one evaluation inside the page. Either initial or picture is filled: with an
 * img present the initial reads as "", without one the picture is null.
 */
const shown = (page: PageUnderTest) =>
  page.run<{ name: string; title: string; initial: string; picture: string | null }>(`(() => {
    const avatar = document.getElementById("activityAvatar");
    const img = avatar.querySelector("img");
    return { name: document.getElementById("activityName").textContent, title: document.title,
      initial: img ? "" : avatar.textContent, picture: img ? img.getAttribute("src") : null };
  })()`);

test("the popup shows the name and the initial as text, and its page sees only the activity bridge", async () => {
  // If this name were parsed as markup, it would create an img whose error handler runs. As text
  // it stays whole, and its first character "<" becomes the initial.
  const name = '<img src=x onerror="window.hit=1">ñandú';
  const page = await harness.shell.open("activity", { ...POPUP, replies: { "activity-context": { value: { id: 2, name, avatar: null, created: 0 } } } });
  await page.waitFor(`document.getElementById("activityName").textContent !== ""`);
  assert.deepEqual(await shown(page), { name, title: "Actividad de amigos", initial: "<", picture: null });
  assert.equal(await page.run("typeof window.launcher"), "undefined");
  assert.deepEqual(await page.run("Object.keys(window.activity).sort()"), ["context", "dismiss"]);
  // No element inside the name proves that the markup was not parsed.
  assert.equal(await page.run("document.querySelectorAll('#activityName *').length"), 0);
  page.assertNoErrors();
  page.close();
});

test("a picture that loads takes the initial's place; one that fails gives the initial back", async () => {
  const avatar = DEVNET_MEMBERS[0].avatar as string;
  const good = await harness.shell.open("activity", { ...POPUP, replies: { "activity-context": { value: { id: 1, name: "aldebaran", avatar } } } });
  // The complete flag is also true for an image that failed, so the width above 0 is what shows a
  // real load.
  await good.waitFor(`(() => { const img = document.querySelector("#activityAvatar img"); return img && img.complete && img.naturalWidth > 0; })()`);
  assert.equal((await shown(good)).picture, avatar);
  assert.equal(await good.run(`document.querySelector("#activityAvatar img").alt`), "");
  good.close();

  const bad = await harness.shell.open("activity", {
    ...POPUP,
    replies: { "activity-context": { value: { id: 1, name: "brisa", avatar: "https://localhost:7443/avatars/none.png" } } },
  });
  // The popup's script swaps the initial for the picture within one task, so seeing "B" again
  // means the error handler has run. The letter is the first of "brisa" in upper case.
  await bad.waitFor(`document.getElementById("activityAvatar").textContent === "B"`);
  assert.equal((await shown(bad)).picture, null);
  bad.close();
});

test("the close button asks to dismiss; without its notice the button does nothing", async () => {
  const page = await harness.shell.open("activity", {
    ...POPUP,
    replies: { "activity-context": { value: { id: 2, name: "" } }, "activity-dismiss": { value: true } },
  });
  // An empty name shows as "Amigo". The script allows dismissing in the same step that paints the
  // name, so the click may follow at once.
  await page.waitFor(`document.getElementById("activityName").textContent === "Amigo"`);
  assert.equal(await page.run(`document.getElementById("activityClose").getAttribute("aria-label")`), "Cerrar notificación");
  await page.page.click("#activityClose");
  await page.waitFor(`window.__bridgeTest.calls.some((c) => c.channel === "activity-dismiss")`);
  page.close();

  const lost = await harness.shell.open("activity", {
    ...POPUP,
    replies: { "activity-context": () => Promise.reject(new Error("Ventana no autorizada")), "activity-dismiss": { value: true } },
  });
  // This waits for the request, not for its rejection. Either way the popup has no notice yet, so
  // the click must send nothing.
  await lost.waitFor(`window.__bridgeTest.calls.some((c) => c.channel === "activity-context")`);
  await lost.page.click("#activityClose");
  assert.equal((await lost.calls("activity-dismiss")).length, 0);
  assert.equal(await lost.text("#activityName"), "");
  lost.close();
});
