/*
 * Drives ModManager against a local content server, real files in a temporary game folder and a
 * fake clock. The server runs for the whole file, while the clock, the log, the folder and the
 * manager are made anew before each test and the server is reset. A typical test publishes
 * manifests, lays out local files, runs a sync and then checks its result, its progress records,
 * the server's request log and the folders. Pauses and time limits pass on the fake clock, but
 * requests and file writes take real time, so tests that move the clock first wait for the state
 * they need.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { MANIFEST_PATHS, startContentServer, type ContentFault, type ContentServer } from "../../devnet/content";
import type { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { installNodePlatform } from "../../testing/node-platform";
import { acrossPauses, until, watch } from "../../testing/until";
import { filePercent, ModManager, modManager, type SyncAllResult, type SyncProgress } from "./modManager";
import { formatElapsed } from "../../platform/values";

let server: ContentServer;
let log: CaptureLog;
let restore: () => void;
let clock: FakeClock;
let game: string;
let sync: ModManager;

before(async () => {
  server = await startContentServer();
});
after(() => server.close());
beforeEach(() => {
  clock = new FakeClock();
  // The free space is fixed at 1e12 bytes, so no outcome depends on the disk of the machine
  // running the tests.
  ({ log, restore } = installNodePlatform({ clock, disk: { freeSpace: async () => 1e12 } }));
  game = mkdtempSync(join(tmpdir(), "content-sync-"));
  server.clearFaults();
  // Emptied in place, so the server and the counting helpers below keep working on the same array.
  server.requests.splice(0);
  // Each category starts with an empty list, so a test publishes only what it needs and no
  // manifest of an earlier test lives on in the shared server.
  for (const manifest of Object.values(MANIFEST_PATHS)) server.publish(manifest, []);
  sync = new ModManager({ gameDirectory: game, contentUrl: server.url });
});
afterEach(() => {
  // A test that fails halfway may leave a reply held, and the server goes on into the next test.
  server.release();
  restore();
  rmSync(game, { recursive: true, force: true });
});

const sha1 = (text: string) => createHash("sha1").update(text).digest("hex");
/**
 * The game folder starts empty, so the category folder is made here along with its first file.
 */
const local = (relative: string, body: string) => {
  const file = join(game, relative);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
};
/**
 * Null stands for a missing file, which keeps it apart from an empty one.
 */
const read = (relative: string) => (existsSync(join(game, relative)) ? readFileSync(join(game, relative), "utf8") : null);
/**
 * Sorted, because the order readdir gives is not to be relied on; a folder that was never made
 * counts as empty.
 */
const listing = (folder: string) => (existsSync(join(game, folder)) ? readdirSync(join(game, folder)).sort() : []);
/**
 * Each transfer counts, so repeated attempts at one file raise this number as well.
 */
const fileGets = () => server.requests.filter((r) => r.method === "GET" && r.path.includes("/files/")).length;
const manifestGets = () => server.requests.filter((r) => r.method === "GET" && r.path.endsWith("manifest.json")).length;

/** Runs a sync to its end, with its records. */
async function runSync(manager = sync): Promise<{ result?: SyncAllResult; error?: Error; records: SyncProgress[] }> {
  const records: SyncProgress[] = [];
  try {
    // The pauses between attempts are spent on the fake clock, so something must move it while the
    // sync runs; awaiting syncAll alone would hang at the first retry.
    return { result: await acrossPauses(manager.syncAll((record) => records.push(record)), clock), records };
  } catch (error) {
    // Returned rather than thrown, so a test can still check the records and the files. A test
    // that expects success sees the failure through its missing result.
    return { error: error as Error, records };
  }
}

/**
 * Leaves out the records of single transfers. The step texts such as "📥 Descargando Mods (2
 * archivos)..." begin with their symbol, so the prefix does not match them and they stay.
 */
const ownTexts = (records: SyncProgress[]) => records.filter((r) => !String(r.text).startsWith("Descargando ")).map((r) => r.text);

test("a sync fetches what is missing or differs, removes what is unlisted, keeps the member's packs and reports each step", async () => {
  server.publish(MANIFEST_PATHS.mods, [
    { file: "ok.jar", body: "mod correcto" },
    { file: "changed.jar", body: "mod nuevo" },
    { file: "missing.jar", body: "mod que falta" },
  ]);
  server.publish(MANIFEST_PATHS.shaders, [{ file: "sombras.zip", body: "shader" }]);
  server.publish(MANIFEST_PATHS.resourcepacks, [{ file: "red.zip", body: "pack de la red" }]);
  local("mods/ok.jar", "mod correcto");
  local("mods/changed.jar", "mod viejo");
  local("mods/old.jar", "mod retirado");
  local("mods/VIEJO.JAR", "mod retirado con mayúsculas");
  local("mods/notas.txt", "de otro tipo");
  local("shaderpacks/retirado.zip", "shader viejo");
  local("resourcepacks/mio.zip", "pack propio del miembro");
  // A listed name belongs to the network even in the resource pack folder: this file is replaced,
  // while mio.zip, which is not listed, is kept.
  local("resourcepacks/red.zip", "pack propio con el nombre de uno de la red");

  const { result, error, records } = await runSync();

  assert.equal(error, undefined);
  // Downloaded are changed.jar, missing.jar, sombras.zip and red.zip; removed are old.jar,
  // VIEJO.JAR and retirado.zip; skipped is ok.jar. The total size covers all five listed files,
  // the skipped one included.
  assert.deepEqual({ ...result, elapsed: undefined }, {
    success: true, downloaded: 4, removed: 3, skipped: 1, errors: 0, elapsed: undefined,
    totalSize: ["mod correcto", "mod nuevo", "mod que falta", "shader", "pack de la red"].reduce((n, s) => n + Buffer.byteLength(s), 0),
  });
  // notas.txt survives because its extension is not one of the category's; VIEJO.JAR does not,
  // since extensions are compared without regard to case.
  assert.deepEqual(listing("mods"), ["changed.jar", "missing.jar", "notas.txt", "ok.jar"]);
  assert.equal(read("mods/changed.jar"), "mod nuevo");
  assert.deepEqual(listing("shaderpacks"), ["sombras.zip"]);
  assert.deepEqual(listing("resourcepacks"), ["mio.zip", "red.zip"]);
  assert.equal(read("resourcepacks/red.zip"), "pack de la red");
  assert.equal(fileGets(), 4);
  assert.equal(manifestGets(), 3, "the totals step's manifests serve the verification as well");

  // Resource packs have no "Eliminando" step, as their unlisted files are the member's own.
  assert.deepEqual(ownTexts(records), [
    "📊 5 archivos para verificar",
    "📁 Verificando Mods...", "🔍 Verificando Mods...", "🗑️ Eliminando Mods obsoletos...",
    "📥 Descargando Mods (2 archivos)...", "📥 (1/2) Mods: changed.jar", "📥 (2/2) Mods: missing.jar",
    "📁 Verificando Shaders...", "🔍 Verificando Shaders...", "🗑️ Eliminando Shaders obsoletos...",
    "📥 Descargando Shaders (1 archivos)...", "📥 (1/1) Shaders: sombras.zip",
    "📁 Verificando Resource Packs...", "🔍 Verificando Resource Packs...",
    "📥 Descargando Resource Packs (1 archivos)...", "📥 (1/1) Resource Packs: red.zip",
    "✅ Sincronización completada",
  ]);
  // Finds the first record with the text. The cast hides a miss, which then fails the test when a
  // property is read.
  const byText = (text: string) => records.find((r) => r.text === text) as SyncProgress;
  // That makes 80 percent: the skipped ok.jar is not among the four.
  assert.equal(byText("📁 Verificando Shaders...").percent, (4 / 5) * 100, "removals count as processed: 2 removed + 2 fetched of 5");
  assert.equal(byText("📥 (2/2) Mods: missing.jar").percent, 100, "the transfer before it announced its size");
  const transfer = records.find((r) => r.text === "Descargando Mods: changed.jar") as SyncProgress;
  assert.equal(transfer.bytes, Buffer.byteLength("mod nuevo"));
  const end = records.at(-1) as SyncProgress;
  // The two size texts are blanked out of the comparison; every other field must match exactly,
  // and a field too many fails as well.
  assert.deepEqual({ ...end, downloaded: undefined, total: undefined }, {
    text: "✅ Sincronización completada", percent: 100, downloaded: undefined, total: undefined,
    speed: "", elapsed: "0s", completed: true, stats: { downloaded: 4, removed: 3, skipped: 1, errors: 0 },
  });

  // Clears the log so the counts below belong to the second sync alone, which finds all five files
  // in place.
  server.requests.splice(0);
  const again = await runSync();
  assert.deepEqual([again.result?.downloaded, again.result?.removed, again.result?.skipped], [0, 0, 5]);
  assert.equal(fileGets(), 0);
  // The clock has not moved 30000 ms since the first sync, so manifests still cached would have
  // given 0 requests here.
  assert.equal(manifestGets(), 3, "a finished sync empties the manifest cache");
});

test("empty manifests: nothing to verify, the category files removed but the member's packs kept", async () => {
  local("mods/a.jar", "a");
  local("mods/b.JAR", "b");
  local("shaderpacks/s.zip", "s");
  local("shaderpacks/nota.txt", "n");
  local("resourcepacks/propio.zip", "p");
  const { result, records } = await runSync();
  assert.equal(result?.removed, 3);
  assert.deepEqual([listing("mods"), listing("shaderpacks"), listing("resourcepacks")], [[], ["nota.txt"], ["propio.zip"]]);
  assert.equal(records[0].text, "📊 0 archivos para verificar");
  assert.equal(records[0].total, "0 B");
  // With no files to verify, a plain division by the total would give NaN; NaN differs from 0, so
  // the filter would keep it and the check would fail.
  assert.deepEqual(records.slice(0, -1).map((r) => r.percent).filter((p) => p !== 0), []);
  assert.equal(records.at(-1)?.percent, 100);
});

describe("a file that cannot be fetched right", () => {
  // One file gets three attempts, and a failing transfer is tried four times within each: 3 × 4 =
  // 12. A wrong digest follows a transfer that worked, so it costs one per attempt, 3 in all. With
  // a fault that lasts four transfers, the first attempt is used up and the fifth transfer
  // succeeds.
  for (const c of [
    {
      name: "the server keeps failing",
      fault: { kind: "status", status: 500 } as ContentFault,
      times: Infinity, gets: 12, errors: 1, reason: /Error HTTP 500/,
    },
    { name: "the bytes differ from the digest", entry: { sha1: sha1("otra cosa") }, times: 0, gets: 3, errors: 1, reason: /SHA1 inválido para roto\.jar/ },
    { name: "the first attempt's four transfers fail, the second works", fault: { kind: "status", status: 503 } as ContentFault, times: 4, gets: 5, errors: 0 },
    { name: "the transfer is cut short", fault: { kind: "short", bytes: 3 } as ContentFault, times: Infinity, gets: 12, errors: 1, reason: /Error de red/ },
  ]) {
    test(`${c.name}: ${c.gets} transfers, ${c.errors} error(s), the sync goes on`, async () => {
      // The fields in `entry` replace those the server works out, which is how a row lists a
      // digest the body does not have.
      const [broken] = server.publish(MANIFEST_PATHS.mods, [
        { file: "roto.jar", body: "contenido del mod", entry: c.entry },
        { file: "bien.jar", body: "otro mod" },
      ]);
      // The fault is tied to the path of roto.jar, so bien.jar is served normally and shows that
      // the sync goes on.
      if (c.fault) server.fault(new URL(broken.url).pathname, c.fault, { times: c.times });
      const { result, records } = await runSync();
      assert.equal(server.count("GET", new URL(broken.url).pathname), c.gets);
      assert.equal(result?.errors, c.errors);
      assert.equal(result?.success, c.errors === 0, "a failed file is no success: the game must not start without it");
      // A failed file does not reject the sync, and the last text is the same as ever; the failure
      // shows in `success`, `errors` and `message`.
      assert.equal(records.at(-1)?.text, "✅ Sincronización completada");
      assert.equal(read("mods/bien.jar"), "otro mod");
      assert.equal(read("mods/roto.jar"), c.errors ? null : "contenido del mod");
      assert.deepEqual(listing("mods").filter((name) => name.includes(".part-") || name.includes(".tmp.")), [], "no temporary file is left");
      if (c.reason) {
        assert.match(result?.message ?? "", /No se pudieron sincronizar 1 archivos/);
        // The dot does not match a line break, so the reason has to stand on the same log line as
        // the file's name.
        assert.match(log.text(), new RegExp(`❌ No se pudo descargar roto\\.jar: .*${c.reason.source}`));
      }
    });
  }
});

test("the attempts at one file are 1000 ms apart", async () => {
  const [entry] = server.publish(MANIFEST_PATHS.mods, [{ file: "lento.jar", body: "x" }]);
  const at = new URL(entry.url).pathname;
  // No `times` is given, and the fault lasts through all twelve transfers.
  server.fault(at, { kind: "status", status: 500 });
  const run = watch(sync.syncAll());
  // Three attempts have two pauses between them, hence two rounds.
  for (const attempt of [1, 2]) {
    // The clock may move only once the sync is asleep; moved earlier, the pause would begin after
    // the advance and the 999 and 1 ms below would measure nothing.
    await until(() => clock.sleeping === 1, `pause ${attempt}`);
    assert.equal(server.count("GET", at), 4 * attempt);
    await clock.advance(999);
    assert.equal(server.count("GET", at), 4 * attempt);
    await clock.advance(1);
    // The next request travels over a real connection, so it is waited for rather than expected at
    // once.
    await until(() => server.count("GET", at) > 4 * attempt, `attempt ${attempt + 1}`);
  }
  await until(() => run.done, "the sync");
  assert.equal(server.count("GET", at), 12);
  // `[\s\S]*` crosses line breaks, as the two notices are separate log entries; it also fixes
  // their order.
  assert.match(log.text(), /🔄 Reintentando lento\.jar \(1\/3\)[\s\S]*🔄 Reintentando lento\.jar \(2\/3\)/);
});

// One entry has no digest and the other has too few characters for a SHA-1. Both count as errors
// and make the sync unsuccessful, while the good entry beside them is still fetched.
test("a manifest entry without a valid SHA-1 is refused and never fetched", async () => {
  const entries = server.publish(MANIFEST_PATHS.mods, [
    { file: "sin-firma.jar", body: "a", entry: { sha1: undefined } },
    { file: "firma-corta.jar", body: "b", entry: { sha1: "abc123" } },
    { file: "bueno.jar", body: "c" },
  ]);
  local("mods/sin-firma.jar", "copia local");
  const { result } = await runSync();
  assert.deepEqual([result?.success, result?.errors, result?.downloaded], [false, 2, 1]);
  for (const e of entries.slice(0, 2)) assert.equal(server.count("GET", new URL(e.url).pathname), 0);
  assert.equal(read("mods/sin-firma.jar"), "copia local", "a listed name is not removed as unlisted");
  assert.equal(read("mods/firma-corta.jar"), null);
});

test("upper-case digests and extensions count as the category's own", async () => {
  const [entry] = server.publish(MANIFEST_PATHS.shaders, [{ file: "Mayus.ZIP", body: "shader" }]);
  // The first publish serves only to obtain the digest; this one replaces it with the same file
  // and the digest in capitals.
  server.publish(MANIFEST_PATHS.shaders, [{ file: "Mayus.ZIP", body: "shader", entry: { sha1: String(entry.sha1).toUpperCase() } }]);
  local("shaderpacks/Mayus.ZIP", "shader");
  const { result } = await runSync();
  // Skipped means the local file matched; a comparison that minded case would have fetched it
  // again.
  assert.deepEqual([result?.skipped, result?.downloaded, result?.removed], [1, 0, 0]);
});

describe("a category that fails ends the sync, the ones before it stay synced", () => {
  // The setups are functions because `server` is assigned only in `before`, after this table has
  // been built.
  for (const c of [
    { name: "manifest 404", setup: () => server.fault(MANIFEST_PATHS.shaders, { kind: "status", status: 404 }), message: "Manifest HTTP 404" },
    { name: "manifest not JSON", setup: () => server.put(MANIFEST_PATHS.shaders, "{no json"), message: /^Error parsing manifest: / },
    { name: "manifest not a list", setup: () => server.put(MANIFEST_PATHS.shaders, '{"file":"x.zip"}'), message: /^Error parsing manifest: / },
    {
      name: "an entry that leaves the folder",
      // The harmless entry comes first, yet it must not be fetched either: the paths of the whole
      // list are checked before the folder is touched.
      setup: () => server.publish(MANIFEST_PATHS.shaders, [{ file: "bueno.zip", body: "b" }, { file: "../mods/malo.jar", body: "m" }]),
      message: "Ruta de descarga no válida",
    },
  ]) {
    test(c.name, async () => {
      server.publish(MANIFEST_PATHS.mods, [{ file: "m.jar", body: "mod" }]);
      server.publish(MANIFEST_PATHS.resourcepacks, [{ file: "r.zip", body: "pack" }]);
      local("shaderpacks/sobra.zip", "shader sin listar");
      // Runs after the other manifests are published and breaks only the shaders, the middle one
      // of the three categories.
      c.setup();
      const notices: string[] = [];
      sync.on("error", (err: Error) => notices.push(`error: ${err.message}`));
      sync.on("complete", () => notices.push("complete"));
      const { error } = await runSync();
      // The parse failures are matched by their beginning only, since the rest of the text is left
      // open.
      if (typeof c.message === "string") assert.equal(error?.message, c.message);
      else assert.match(error?.message ?? "", c.message);
      assert.deepEqual(notices, [`error: ${error?.message}`]);
      assert.equal(read("mods/m.jar"), "mod", "the category before it was synced");
      assert.equal(read("shaderpacks/sobra.zip"), "shader sin listar", "nothing removed from the failed category");
      assert.deepEqual(listing("shaderpacks"), ["sobra.zip"], "nothing fetched into it");
      // Resource packs come after the shaders, so the sync never reaches them.
      assert.equal(existsSync(join(game, "resourcepacks", "r.zip")), false);
      // The running flag must drop on failure too, or each later sync would be refused as a second
      // one.
      assert.deepEqual([sync.getStatus().isSyncing, sync.getStatus().stats.errors], [false, 1]);
    });
  }
});

// The limit covers the reply and its body together: a server that sends headers and then falls
// silent fails at the same moment as one that never answers.
describe("a manifest that stops answering fails after 10000 ms", () => {
  for (const c of [
    { name: "no reply at all", fault: { kind: "held" } as ContentFault },
    { name: "headers, then no body", fault: { kind: "stall", afterBytes: 0 } as ContentFault },
  ]) {
    test(c.name, async () => {
      server.fault(MANIFEST_PATHS.mods, c.fault);
      const run = watch(sync.getManifest(server.address(MANIFEST_PATHS.mods)));
      // The request has to be under way before the clock moves, so that its time limit is already
      // counting.
      await until(() => server.count("GET", MANIFEST_PATHS.mods) === 1, "the request");
      await clock.advance(9_999);
      assert.equal(run.done, false);
      await clock.advance(1);
      await until(() => run.done, "the time-out");
      assert.equal(run.error?.message, "Timeout downloading manifest");
    });
  }
});

test("a manifest is fetched again only after 30000 ms", async () => {
  const address = server.address(MANIFEST_PATHS.mods);
  await sync.getManifest(address);
  await clock.advance(29_999);
  await sync.getManifest(address);
  assert.equal(server.count("GET", MANIFEST_PATHS.mods), 1);
  // Brings the age to exactly 30000 ms, at which the cached manifest no longer serves.
  await clock.advance(1);
  await sync.getManifest(address);
  assert.equal(server.count("GET", MANIFEST_PATHS.mods), 2);
  sync.clearCache();
  await sync.getManifest(address);
  assert.equal(server.count("GET", MANIFEST_PATHS.mods), 3);
});

test("a second sync while one runs is refused and leaves the first undisturbed", async () => {
  server.publish(MANIFEST_PATHS.mods, [{ file: "m.jar", body: "mod" }]);
  // Only the first request is held, which keeps the first sync running for as long as the test
  // needs.
  server.fault(MANIFEST_PATHS.mods, { kind: "held" }, { times: 1 });
  const first = watch(sync.syncAll());
  await until(() => server.heldCount() === 1, "the first sync's request");
  const records: SyncProgress[] = [];
  await assert.rejects(sync.syncAll((r) => records.push(r)), { message: "⚠️ Ya hay una sincronización en curso" });
  // The refusal comes before any progress is reported, so the second caller's callback is never
  // used.
  assert.deepEqual(records, []);
  server.release();
  await until(() => first.done, "the first sync");
  assert.equal(first.value?.downloaded, 1);
  assert.equal(read("mods/m.jar"), "mod");
});

test("checking for updates reports downloads, updates and deletions and changes nothing", async () => {
  // The listed size of 10 differs from the one-byte body on purpose: the answer below must take
  // its size from the manifest.
  server.publish(MANIFEST_PATHS.mods, [{ file: "nuevo.jar", body: "n", entry: { size: 10 } }, { file: "cambia.jar", body: "nuevo" }]);
  server.publish(MANIFEST_PATHS.resourcepacks, [{ file: "red.zip", body: "r" }]);
  local("mods/cambia.jar", "viejo");
  local("mods/sobra.jar", "s");
  local("resourcepacks/mio.zip", "propio");
  const answer = await sync.checkUpdates();
  // The total counts the updates, the deletion included. Within a category the listed files come
  // in manifest order and the deletion after them; mio.zip is not mentioned because it would be
  // kept.
  assert.deepEqual(answer, {
    total: 4, needsUpdate: true,
    updates: [
      { category: "Mods", file: "nuevo.jar", action: "download", size: 10 },
      { category: "Mods", file: "cambia.jar", action: "update", size: Buffer.byteLength("nuevo") },
      { category: "Mods", file: "sobra.jar", action: "delete", size: 0 },
      { category: "Resource Packs", file: "red.zip", action: "download", size: 1 },
    ],
  });
  assert.deepEqual(listing("mods"), ["cambia.jar", "sobra.jar"]);
  assert.equal(fileGets(), 0);
});

test("one category alone, and the category facts", async () => {
  server.publish(MANIFEST_PATHS.shaders, [{ file: "s.zip", body: "s" }]);
  assert.deepEqual(await sync.syncCategoryOnly("shaders"), { success: true, category: "shaders", downloaded: 1, removed: 0, skipped: 0 });
  await assert.rejects(sync.syncCategoryOnly("mapas"), { message: "❌ Categoría no encontrada: mapas" });
  assert.equal(await sync.getCategoryInfo("mapas"), null);
  // Every plain object inherits `toString`, so a bare property lookup would take it for a
  // category.
  assert.equal(await sync.getCategoryInfo("toString"), null);
  const info = await sync.getCategoryInfo("shaders");
  assert.deepEqual({ ...info, directory: undefined }, {
    name: "Shaders", manifest: server.address(MANIFEST_PATHS.shaders), directory: undefined, extensions: [".zip"], exists: true, files: 1,
  });
  // Syncing the shaders alone has not created the mods folder.
  assert.equal((await sync.getCategoryInfo("mods"))?.exists, false);
});

test("elapsed time and the percent of each file", () => {
  // Seconds are cut, not rounded, so 59900 ms stays "59s"; minutes run past sixty without hours,
  // 3725 s being 62 × 60 + 5.
  for (const [ms, text] of [[0, "0s"], [59_900, "59s"], [75_000, "1m 15s"], [3_725_000, "62m 5s"]] as const) {
    assert.equal(formatElapsed(ms), text);
  }
  // Compared without tolerance: file 1 of 3 from 0 gives the whole number 11, while the last of 3
  // keeps its fraction.
  for (const [s, i, n, percent] of [[0, 1, 3, 11], [0, 3, 3, 33.333333333333336], [100, 2, 2, 100], [40, 1, 1, 100]] as const) {
    assert.equal(filePercent(s, i, n), percent);
  }
  assert.equal(sync.getElapsedTime(), "0s");
});

test("the process's one content sync reads the game folder and the content server from the settings", async () => {
  const saved = { APPDATA: process.env.APPDATA, QUORVA_CONTENT_URL: process.env.QUORVA_CONTENT_URL };
  process.env.APPDATA = game;
  // The trailing slash is deliberate: the manifest addresses must come out right with it.
  process.env.QUORVA_CONTENT_URL = `${server.url}/`;
  try {
    server.publish(MANIFEST_PATHS.mods, [{ file: "red.jar", body: "mod de la red" }]);
    // modManager was imported before the variables were set, so this passes only if the settings
    // are read later than module load.
    const { result } = await runSync(modManager);
    assert.equal(result?.downloaded, 1);
    assert.equal(readFileSync(join(game, ".quorvantille", "paper-26.3", "mods", "red.jar"), "utf8"), "mod de la red");
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before is deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
});
