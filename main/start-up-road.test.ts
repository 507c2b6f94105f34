// The start-up road a member sees, end to end: the real main process, its splash, sign-in and
// launcher pages in the real Chromium, the web API with its update feed on loopback.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../devnet/api";
import { ACCOUNTS } from "../src/services/storage";
import { READY, stageOfFile } from "../testing/launcher-process";
import { poll } from "../testing/until";

const member = DEVNET_MEMBERS[0];

// Page code for the splash page: notes each change of its card as "upper | lower | bar[ fade-out]".
// Each change goes out on the page's console at once: the window closes soon after its fade-out,
// and what only the page kept would close with it.
const SPLASH_SEEN = "splash-seen: ";
const SPLASH_WATCH = `(() => {
  const card = document.getElementById("splashContainer");
  if (!card) return false;
  const text = (id) => document.getElementById(id).textContent;
  let last = "";
  const report = () => {
    const line = [text("progressText"), text("statusText"), document.getElementById("progressBar").style.width].join(" | ") + (card.classList.contains("fade-out") ? " fade-out" : "");
    if (line !== last) console.debug(${JSON.stringify(SPLASH_SEEN)} + (last = line));
  };
  new MutationObserver(report).observe(card, { subtree: true, childList: true, characterData: true, attributes: true });
  report();
  return true;
})()`;

/** What the splash card shows along a start-up without update and without stored session. */
const SPLASH_ROAD = [
  "Inicializando... | Cargando configuración | ",
  "Verificando actualizaciones... | Conectando con el servidor... | 10%",
  "🔍 Verificando actualizaciones... | Conectando con el servidor | 10%",
  "Verificando actualizaciones... | Verificando actualizaciones... | 10%",
  "✅ Launcher actualizado | Iniciando... | 100%",
  "Launcher actualizado | Launcher actualizado | 100%",
  "Verificando sesión... | Launcher actualizado | 50%",
  "Preparando interfaz... | Launcher actualizado | 70%",
  "Launcher listo | Abriendo interfaz... | 100%",
  "Launcher listo | Abriendo interfaz... | 100% fade-out",
];

describe("start-up of the real launcher as a member sees it", () => {
  const stage = stageOfFile("start-up-road");

  test("the road a member sees: the splash with the start-up steps and its fade-out, the sign-in page, then the launcher page in the same window", async () => {
    // Held answers give the test time to watch each stage; the member sees the same stages, shorter.
    const { api } = stage();
    let releaseFeed!: () => void;
    let releaseInfo!: () => void;
    api.fault("GET /updates/latest.yml", { until: new Promise<void>((resolve) => (releaseFeed = resolve)) });
    api.fault("GET /launcher", { until: new Promise<void>((resolve) => (releaseInfo = resolve)) });
    const run = stage().start();
    try {
      const splash = await poll(async () => (await run.pages()).find((p) => p.name === "splash.html"), "the splash page");
      const seen: string[] = [];
      splash.page.on("console", (message) => {
        if (message.text().startsWith(SPLASH_SEEN)) seen.push(message.text().slice(SPLASH_SEEN.length));
      });
      // Read from outside: a binding of the test's own would answer the bridge's calls in the launcher's place.
      await poll(() => splash.page.evaluate<boolean>(SPLASH_WATCH), "the splash card");
      await api.waitFor("GET /updates/latest.yml");
      // The update check's first pushes may still be on their way when its request arrives.
      await poll(() => seen.includes(SPLASH_ROAD[3]), "the update check on the splash");
      releaseFeed();
      await poll(() => seen.some((line) => line.endsWith("fade-out")), "the splash's fade-out");
      await run.waitForLine("Splash fade-out completado");
      await poll(async () => !(await run.pages()).some((p) => p.name === "splash.html"), "the splash window to close");
      // Pushes that arrive together may leave one mark; each stage that start-up waits in leaves its own.
      assert.deepEqual(
        seen.filter((line) => SPLASH_ROAD.includes(line)),
        seen,
        "nothing else was shown",
      );
      assert.deepEqual([...seen].sort((a, b) => SPLASH_ROAD.indexOf(a) - SPLASH_ROAD.indexOf(b)), seen, "in the road's order");
      for (const step of [3, 6, 7, 9]) assert.ok(seen.includes(SPLASH_ROAD[step]), `shown: ${SPLASH_ROAD[step]}, among ${JSON.stringify(seen)}`);
      releaseInfo();
    } finally {
      releaseFeed();
      releaseInfo();
    }

    await run.waitForLine(READY);
    const [login] = await run.pages();
    assert.equal(login.name, "login.html");
    await poll(() => login.page.evaluate("window.__login.initialized && document.activeElement.id === 'email'"), "the sign-in page's start");
    // The start's last focus move lands 100 ms after it; typing before it would lose the field.
    await login.page.evaluate("new Promise((resolve) => setTimeout(resolve, 150))");
    await login.page.fill("#email", member.email);
    await login.page.fill("#password", member.password);
    await login.page.press("#password", "Enter");
    await poll(() => login.page.url().endsWith("/launcher.html"), "the launcher page");

    assert.deepEqual((await run.pages()).map((p) => p.name), ["launcher.html"], "the same window, and no other");
    await poll(async () => (await login.page.evaluate("document.getElementById('playerName')?.textContent")) === member.name, "the member's name on the launcher page");
    assert.equal(api.count("POST /login"), 1);
    assert.ok(await stage().stored(ACCOUNTS.token), "the sign-in's session outlived the page's start-up clearing");
    assert.deepEqual(stage().secretsShown(run), []);
  });
});
