/*
 * Drives the "sync-files" channel from a page request down to the disk, using a local content
 * server, a real HTTP client and a temporary folder. The server and the folder last for the whole
 * run, while the core, its fake clock and the main window are rebuilt before each test. Each test
 * wires its own handlers, then checks the answer together with the files left in the mods folder,
 * the progress texts pushed or the requests received.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, test } from "node:test";
import { MANIFEST_PATHS, startContentServer, type ContentServer } from "../devnet/content";
import { NodeDisk } from "../platform/disk";
import { UndiciHttp } from "../platform/http";
import { config } from "../src/minecraft/config";
import { modManager } from "../src/minecraft/modManager";
import { startCore, type Core } from "../testing/core-harness";
import { FakeClock } from "../testing/fake-clock";
import type { FakeWindow } from "../testing/fake-desktop";
import { openMainWindow, requester, wireHandlers } from "../testing/handler-harness";
import { acrossPauses } from "../testing/until";

let server: ContentServer;
let core: Core;
let main: FakeWindow;
let call: (channel: string, ...args: unknown[]) => Promise<unknown>;
let root: string;
let clock: FakeClock;
const saved = { APPDATA: process.env.APPDATA, QUORVA_CONTENT_URL: process.env.QUORVA_CONTENT_URL };

before(async () => {
  server = await startContentServer();
  // The process's one content sync fixes its folder and server at first use: one of each for the file.
  root = mkdtempSync(join(tmpdir(), "sync-files-"));
});
after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(async () => {
  process.env.APPDATA = root;
  process.env.QUORVA_CONTENT_URL = server.url;
  // The root outlives each test, so what the previous one left under it must go before the next
  // core starts.
  rmSync(join(root, ".quorvantille"), { recursive: true, force: true });
  // Emptied in place, so the request count in a test starts from zero.
  server.requests.splice(0);
  server.publish(MANIFEST_PATHS.mods, [{ file: "red.jar", body: "mod de la red" }]);
  server.publish(MANIFEST_PATHS.shaders, []);
  server.publish(MANIFEST_PATHS.resourcepacks, []);
  // A fixed free space keeps the result independent of the machine's disk. The clock is kept in a
  // variable because a test has to move the same one the core waits on.
  core = startCore({ http: new UndiciHttp(), disk: Object.assign(new NodeDisk(), { freeSpace: async () => 1e12 }), clock: (clock = new FakeClock()) });
  main = await openMainWindow(core.desktop);
  call = requester(core.desktop, () => main);
});
afterEach(() => {
  core.done();
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset at the start is deleted instead.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

const pushedTexts = () => core.desktop.bridge.pushesOn("download-progress").map((p) => (p.payload as [{ text: string }])[0].text);
const mods = () => join(config.gameDirectory, "mods");

test("sync-files as shipped answers skipped and asks the content server nothing", async () => {
  wireHandlers({ modManager });
  assert.equal(config.syncContent, false);
  assert.deepEqual(await call("sync-files"), { success: true, skipped: true });
  assert.equal(server.requests.length, 0);
  assert.deepEqual(pushedTexts(), []);
});

test("sync-files with the content sync switched on fetches, removes and reports to the launcher page", async () => {
  wireHandlers({ modManager }, { syncContent: true });
  mkdirSync(mods(), { recursive: true });
  // The published mods list names only red.jar, so the sync has to remove this file.
  writeFileSync(join(mods(), "retirado.jar"), "mod que ya no se lista");
  assert.deepEqual(await call("sync-files"), { success: true });
  assert.equal(readFileSync(join(mods(), "red.jar"), "utf8"), "mod de la red");
  assert.equal(existsSync(join(mods(), "retirado.jar")), false);
  const texts = pushedTexts();
  // One mod plus two empty lists gives 1 file, hence also the (1/1) below.
  assert.equal(texts[0], "📊 1 archivos para verificar");
  assert.ok(texts.includes("📥 (1/1) Mods: red.jar"));
  assert.ok(texts.includes("Descargando Mods: red.jar"));
  assert.equal(texts.at(-1), "✅ Sincronización completada");
});


test("sync-files whose sync could not fetch a file answers no success, with the counts", async () => {
  wireHandlers({ modManager }, { syncContent: true });
  server.publish(MANIFEST_PATHS.mods, [
    { file: "red.jar", body: "mod de la red" },
    { file: "roto.jar", body: "otro mod", entry: { sha1: "0".repeat(40) } },
  ]);
  // red.jar counts as downloaded and roto.jar, listed with a sha1 its body does not have, as the
  // one error, which is also the 1 in the message.
  assert.deepEqual(await acrossPauses(call("sync-files"), clock), {
    success: false,
    message: "No se pudieron sincronizar 1 archivos de contenido",
    stats: { downloaded: 1, removed: 0, skipped: 0, errors: 1 },
  });
  assert.equal(readFileSync(join(mods(), "red.jar"), "utf8"), "mod de la red");
  assert.equal(existsSync(join(mods(), "roto.jar")), false);
  // The closing text is the same as after a full sync; only the answer tells the failure.
  assert.equal(pushedTexts().at(-1), "✅ Sincronización completada");
});
