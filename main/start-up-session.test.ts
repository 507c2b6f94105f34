// Start-up end to end with and without a stored session: the real main process, its windows in
// the real Chromium, the stored session in the stage's own credential store, the web API with its
// update feed and the socket server on loopback, the pages addressing the same stand-ins.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DEVNET_MEMBERS } from "../devnet/api";
import { ACCOUNTS } from "../src/services/storage";
import { stageOfFile } from "../testing/launcher-process";
import { poll } from "../testing/until";

const member = DEVNET_MEMBERS[0];

describe("start-up of the real launcher and the stored session", { concurrency: 1 }, () => {
  const stage = stageOfFile("start-up-session");

  test("a stored valid session and no newer version: the main window opens on the launcher page", async () => {
    const { api } = stage();
    // The session has to be in the store before the launcher starts, because start-up reads it
    // once on its way to the first page.
    await stage().storeSession(member.email);
    const run = stage().start();
    assert.deepEqual(await run.shownPages(), ["launcher.html"]);
    const launcherPage = (await run.pages()).find((p) => p.name === "launcher.html")?.page;
    // A bare typeof also sees names declared with const or let in a page script, which never
    // become properties of window, and it gives "undefined" for a missing name where a plain read
    // would throw.
    assert.deepEqual(await launcherPage?.evaluate("[typeof LauncherState, typeof LAUNCHER_CONFIG, typeof LauncherUI, typeof launcherInstance]"), ["object", "object", "object", "object"], "the page's own scripts ran behind the real bridge");
    assert.equal(api.count("GET /updates/latest.yml"), 1, "the feed was asked once");
    // Once to resume the session, once to confirm the token that the launcher page asks for.
    await poll(() => api.count("GET /user") >= 2, "the page's token request");
    // The poll above stops at two or more; this exact count fails if a third request has come in
    // by then.
    assert.equal(api.count("GET /user"), 2);
    assert.equal(api.count("POST /login"), 0);
    assert.deepEqual(stage().secretsShown(run), [], "no token, password or address reaches the console");
  });

  test("the launcher page connects to the socket server, and its status follows the server stopped and started again", async () => {
    const { socket } = stage();
    // Handshakes pile up over the file, and the test before this one also opens the launcher page.
    // With 1 entry already there, slice(1) below leaves just those of this run.
    const earlier = socket.handshakes.length;
    await stage().storeSession(member.email);
    const run = stage().start();
    assert.deepEqual(await run.shownPages(), ["launcher.html"]);
    const page = await poll(async () => (await run.pages()).find((p) => p.name === "launcher.html")?.page, "the launcher page");
    // Class and text are read in one evaluate, so the pair belongs to one moment of the page.
    const status = () => page.evaluate("[document.getElementById('socketDot').className, document.getElementById('socketStatusText').textContent]") as Promise<[string, string]>;
    // Waits on the text alone; the dot's class is compared afterwards, together with the text.
    const shows = (text: string) => poll(async () => (await status())[1] === text, `the status "${text}"`);
    await shows("Conectado");
    assert.deepEqual(await status(), ["dot connected", "Conectado"]);
    assert.equal(socket.connections(member.id), 1);
    assert.equal(socket.handshakes.slice(earlier).filter((h) => h.outcome === "accepted").length, 1);
    try {
      await socket.stop();
      await shows("Sin conexión");
      assert.deepEqual(await status(), ["dot disconnected", "Sin conexión"]);
    } finally {
      // This start is both the second half of the scenario and the clean-up: it runs as well when
      // a check above fails, so later tests still find a server.
      await socket.start();
    }
    await shows("Conectado");
    // Lines are counted over the whole run and the first connection already wrote one, so only a
    // count of 2 proves a registration after the restart.
    await poll(() => run.count("Socket registrado en Main Process") >= 2, "the second registration");
    assert.deepEqual(stage().secretsShown(run), []);
  });

  // The preparation is kept as a function so that it runs inside its test and not while the tests
  // are being registered.
  for (const c of [
    { name: "no stored session", prepare: async () => {} },
    {
      name: "a stored session the server no longer accepts",
      prepare: async () => {
        await stage().storeSession(member.email);
        // Both kinds of token are turned down: with the access token alone expired, a refresh
        // could still bring the session back.
        stage().api.expireAccessTokens();
        stage().api.revokeRefreshTokens();
      },
    },
  ]) {
    test(`${c.name}: the main window opens on the sign-in page`, async () => {
      await c.prepare();
      const run = stage().start();
      assert.deepEqual(await run.shownPages(), ["login.html"]);
      // In the first case nothing was ever stored; in the second, null shows that start-up removed
      // the rejected token.
      assert.equal(await stage().stored(ACCOUNTS.token), null, "no session is left in the store");
      assert.deepEqual(stage().secretsShown(run), []);
    });
  }
});
