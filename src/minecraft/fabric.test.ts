import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { jarBytes, mavenPath, startFabricStandIn, type FabricStandIn } from "../../devnet/fabric";
import type { CaptureLog } from "../../testing/capture-log";
import { FakeClock } from "../../testing/fake-clock";
import { installNodePlatform } from "../../testing/node-platform";
import { acrossPauses, until, watch } from "../../testing/until";
import { Fabric, FABRIC_VERSION_ID } from "./fabric";

let standIn: FabricStandIn;
let log: CaptureLog;
let restore: () => void;
let clock: FakeClock;
let game: string;
let fabric: Fabric;

beforeEach(async () => {
  standIn = await startFabricStandIn();
  clock = new FakeClock();
  // The installer looks up its log and clock through the platform at call time, so the replacement
  // must be in place before a test calls it. The captured log and the undo function are kept for
  // the assertions and the teardown.
  ({ log, restore } = installNodePlatform({ clock, disk: { freeSpace: async () => 1e12 } }));
  game = mkdtempSync(join(tmpdir(), "fabric-"));
  fabric = new Fabric({ gameDir: game, metaUrl: standIn.metaUrl, mavenUrl: standIn.mavenUrl });
});
afterEach(async () => {
  // Requests a test left held are let go first, so that closing the server does not meet one still
  // unanswered.
  standIn.server.release();
  await standIn.close();
  restore();
  rmSync(game, { recursive: true, force: true });
});

const versionJson = () => join(game, "versions", FABRIC_VERSION_ID, `${FABRIC_VERSION_ID}.json`);
const library = (name: string) => join(game, "libraries", mavenPath(name));
const requests = () => standIn.server.requests.length;
const place = (file: string, body: Buffer | string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
};

/**
 * Retry pauses sleep on the platform clock, which is the fake one here, so an install that retries
 * needs the clock moved while it runs. Tests that control time or held requests themselves call
 * fabric.install directly.
 */
const install = (options: { force?: boolean; skipLibraries?: boolean } = {}) => acrossPauses(fabric.install(options), clock);

test("the loader's profile becomes a version of its own beside the game, with its libraries", async () => {
  // A plain game version sits beside the Fabric one so that the later assertions can show that
  // neither install nor uninstall touches it.
  place(join(game, "versions", "26.3", "26.3.json"), '{"id":"26.3"}');
  const answer = await install();
  assert.deepEqual(answer, { success: true, alreadyInstalled: false, version: FABRIC_VERSION_ID, libraries: 3, totalLibraries: 3 });
  for (const { name, body } of standIn.libraries) assert.deepEqual(readFileSync(library(name)), body);
  const written = readFileSync(versionJson(), "utf8");
  assert.deepEqual(JSON.parse(written), { ...standIn.profile, id: FABRIC_VERSION_ID });
  // Comparing the text as well as the parsed value pins the four-space indentation and the key
  // order.
  assert.equal(written, JSON.stringify({ ...standIn.profile, id: FABRIC_VERSION_ID }, null, 4));
  assert.equal(readFileSync(join(game, "versions", "26.3", "26.3.json"), "utf8"), '{"id":"26.3"}', "the plain game's version is not touched");
  // The folder holds the JSON alone: the icon's source is absent in this run, and the installer
  // accepts that without failing.
  assert.deepEqual(readdirSync(join(game, "versions", FABRIC_VERSION_ID)), [`${FABRIC_VERSION_ID}.json`]);
  assert.deepEqual(await fabric.getInstallationInfo(), {
    installed: true, version: FABRIC_VERSION_ID, libraries: 3, loader: "net.fabricmc:fabric-loader:0.16.9",
  });
  assert.match(log.text(), /🔍 Loader encontrado: 0\.16\.9/);

  // The early answer depends only on the version JSON being on disk, so the request count must not
  // move at all.
  const before = requests();
  assert.deepEqual(await install(), { success: true, alreadyInstalled: true, version: FABRIC_VERSION_ID });
  assert.equal(requests(), before, "an installed loader costs no request");

  // Force skips the installed check but not the check of each library. The answer still says 3
  // because the download counter belongs to the instance and keeps its value from the first
  // install; the single GET below shows that nothing was fetched twice.
  const forced = await install({ force: true });
  assert.deepEqual(forced, { success: true, alreadyInstalled: false, version: FABRIC_VERSION_ID, libraries: 3, totalLibraries: 3 });
  assert.equal(standIn.server.count("GET", standIn.libraryPath(standIn.libraries[0].name)), 1, "libraries in place are kept");
  assert.deepEqual(fabric.getStats(), { librariesDownloaded: 3, totalLibraries: 3, failedLibraries: 0, downloadedLibraries: 3 });

  assert.equal(await fabric.uninstall(), true);
  assert.equal(existsSync(join(game, "versions", FABRIC_VERSION_ID)), false);
  assert.equal(existsSync(join(game, "versions", "26.3", "26.3.json")), true);
  // The second call finds no version folder, so it reports false instead of throwing.
  assert.equal(await fabric.uninstall(), false);
  assert.deepEqual(await fabric.getInstallationInfo(), { installed: false, version: null, libraries: null });
});

// Three entries are dropped: the one whose name has four parts, the one with classifiers and the
// one without a name. The others show where address and path come from: both derived from the
// name, both taken from the entry, or the entry's address with a derived path.
test("which profile entries become libraries to fetch", () => {
  const libraries = fabric.extractLibraries({
    libraries: [
      { name: "a.b:plain:1.0" },
      { name: "a.b:classified:1.0:natives-windows" },
      { name: "a.b:native:1.0", downloads: { classifiers: { "natives-windows": {} } } },
      { sha1: "no name" } as never,
      { name: "a.b:own:2.0", downloads: { artifact: { url: "https://example.test/own.jar", path: "x/own.jar" } } },
      { name: "a.b:url-only:3.0", downloads: { artifact: { url: "https://example.test/u.jar" } } },
    ],
  });
  assert.deepEqual(libraries.map((l) => [l.name, l.url, l.path]), [
    ["a.b:plain:1.0", `${standIn.mavenUrl}/a/b/plain/1.0/plain-1.0.jar`, "a/b/plain/1.0/plain-1.0.jar"],
    ["a.b:own:2.0", "https://example.test/own.jar", "x/own.jar"],
    ["a.b:url-only:3.0", "https://example.test/u.jar", "a/b/url-only/3.0/url-only-3.0.jar"],
  ]);
  assert.deepEqual(fabric.chunkArray([1, 2, 3, 4, 5, 6, 7], 5), [[1, 2, 3, 4, 5], [6, 7]]);
});

// The fetched number is what the install reports out of three libraries. A kept file is not
// counted as a download, so one sound file gives 2.
describe("a library already in place", () => {
  for (const c of [
    { name: "larger than 1000 bytes and of the listed digest is kept", body: () => jarBytes("net.fabricmc:intermediary:26.3"), fetched: 2 },
    { name: "of 1000 bytes is fetched again", body: () => Buffer.alloc(1000, 1), fetched: 3 },
    { name: "larger but of another digest is fetched again", body: () => Buffer.alloc(5000, 1), fetched: 3 },
  ]) {
    test(c.name, async () => {
      const name = "net.fabricmc:intermediary:26.3";
      place(library(name), c.body());
      const answer = await install();
      // The answer is a union, and only the variant for a completed install carries library
      // counts, hence the narrowing before the read.
      assert.equal(answer && "libraries" in answer ? answer.libraries : null, c.fetched);
      assert.deepEqual(readFileSync(library(name)), jarBytes(name));
      assert.equal(standIn.server.count("GET", standIn.libraryPath(name)), c.fetched === 3 ? 1 : 0);
    });
  }
});

// In each case the error comes before the version JSON is written, which is the last stage after
// the libraries. Where given, gets is the number of requests for the asm library, and failed is
// the expected failure counter, taken as 0 when absent.
describe("a failed install writes no version and says why", () => {
  const asm = "org.ow2.asm:asm:9.7.1";
  // A bad status keeps its own message; the general loader prefix seen in the next two cases is
  // added only to other errors.
  for (const c of [
    { name: "loader list 500", setup: () => standIn.server.fault(standIn.loaderListPath(), { kind: "status", status: 500 }), message: "Error en Meta de Fabric (500): Internal Server Error" },
    { name: "no loader for the version", setup: () => standIn.server.put(standIn.loaderListPath(), "[]"), message: "Error obteniendo loader: No existe Fabric para la versión 26.3" },
    { name: "loader list not JSON", setup: () => standIn.server.put(standIn.loaderListPath(), "<html>"), message: /^Error obteniendo loader: / },
    { name: "profile 404", setup: () => standIn.server.fault(standIn.profilePath(), { kind: "status", status: 404 }), message: "Error obteniendo perfil (404): Not Found" },
    { name: "profile not an object", setup: () => standIn.server.put(standIn.profilePath(), "[1]"), message: "Error obteniendo perfil: el perfil no es un objeto" },
    {
      name: "a library that keeps failing",
      // Two layers of retry multiply here: the downloader gives up after 4 requests, and the
      // installer calls it 3 times, which makes 12. The failure counter still rises by one,
      // because it counts libraries and not attempts.
      setup: () => standIn.server.fault(standIn.libraryPath(asm), { kind: "status", status: 500 }),
      message: /^❌ Falló la descarga de asm-9\.7\.1 después de 4 intentos: Error HTTP 500/, gets: 12, failed: 1,
    },
    {
      name: "a library of 1000 bytes or less",
      setup: () => {
        standIn.libraries[0].body = Buffer.alloc(1000, 7);
        // Without the digests only the size rule can refuse the file. The transfer itself
        // succeeds, so each of the installer's 3 attempts costs a single request.
        standIn.profile.libraries = standIn.profile.libraries.map(({ sha1: _sha1, ...rest }) => rest);
        standIn.publish();
      },
      message: "Verificación de integridad falló", gets: 3, failed: 1,
    },
    {
      name: "a library whose bytes differ from the listed digest",
      // 4096 bytes pass the size rule, so the refusal comes from the digest in the profile, which
      // this case leaves as it was.
      setup: () => standIn.server.put(standIn.libraryPath(asm), Buffer.alloc(4096, 9)),
      message: "Verificación de integridad falló", gets: 3, failed: 1,
    },
    {
      name: "a library path that leaves the folder",
      setup: () => {
        // From the libraries folder this path climbs to the parent of the game folder. It is
        // refused before the attempts begin, so there is no retry and the failure counter stays at
        // 0.
        standIn.profile.libraries.push({ name: "x.y:evil:1", downloads: { artifact: { url: standIn.server.address("/maven/evil.jar"), path: "../../evil.jar" } } });
        standIn.publish();
      },
      message: "Ruta de descarga no válida", failed: 0,
    },
  ]) {
    test(c.name, async () => {
      c.setup();
      // The outer prefix is checked and removed first, so that the table can list just the inner
      // message.
      await assert.rejects(install(), (err: Error) => {
        const inner = err.message.replace(/^Error en instalación de Fabric: /, "");
        assert.ok(err.message.startsWith("Error en instalación de Fabric: "), err.message);
        if (typeof c.message === "string") assert.equal(inner, c.message);
        else assert.match(inner, c.message);
        return true;
      });
      assert.equal(existsSync(versionJson()), false);
      assert.equal(await fabric.isInstalled(), false);
      if (c.gets !== undefined) assert.equal(standIn.server.count("GET", standIn.libraryPath(asm)), c.gets);
      assert.equal(fabric.getStats().failedLibraries, c.failed ?? 0);
      // Refused or broken downloads must not leave their temporary files anywhere under the game
      // folder.
      assert.deepEqual(readdirSync(game, { recursive: true }).map(String).filter((f) => /\.part-|\.tmp\./.test(f)), []);
      // Both places are looked at: the game folder itself and its parent, where the climbing path
      // would end.
      assert.equal(existsSync(join(game, "evil.jar")) || existsSync(join(dirname(game), "evil.jar")), false);
    });
  }
});

// Seven libraries split into groups of 5 and 2. Holding every request makes the number in flight
// visible.
test("libraries are fetched five at a time, a group only after the whole one before it", async () => {
  standIn.libraries = Array.from({ length: 7 }, (_, i) => ({ name: `net.example:lib${i + 1}:1.0`, body: jarBytes(`lib${i + 1}`) }));
  standIn.profile.libraries = standIn.libraryEntries();
  standIn.publish();
  for (const l of standIn.libraries) standIn.server.fault(standIn.libraryPath(l.name), { kind: "held" });
  const run = watch(fabric.install());
  await until(() => standIn.server.heldCount() === 5, "the first group");
  standIn.server.release(standIn.libraryPath("net.example:lib1:1.0"));
  standIn.server.release(standIn.libraryPath("net.example:lib2:1.0"));
  await until(() => existsSync(library("net.example:lib2:1.0")), "two of the group");
  // Two of the first five are finished, yet the sixth has not been asked for. A pool that refills
  // free slots would already have requested it.
  assert.equal(standIn.server.count("GET", standIn.libraryPath("net.example:lib6:1.0")), 0);
  // This frees the three still held. The faults stay in force for later requests, so the second
  // group is held in its turn and can be counted.
  standIn.server.release();
  await until(() => standIn.server.heldCount() === 2, "the second group");
  standIn.server.release();
  await until(() => run.done, "the install");
  assert.equal(run.value && "libraries" in run.value ? run.value.libraries : null, 7);
});

// The three libraries fit in one group, so the failing one and the held one run side by side.
test("a library that fails ends the install only once the other downloads of its group have ended", async () => {
  const [held, failing] = standIn.libraries;
  standIn.server.fault(standIn.libraryPath(held.name), { kind: "held" });
  standIn.server.fault(standIn.libraryPath(failing.name), { kind: "status", status: 404 });
  const run = watch(acrossPauses(fabric.install(), clock));
  // The wait also ends if the install finishes too early, so that case shows up in the next
  // assertion and not as a wait that runs out.
  await until(() => run.done || (fabric.getStats().failedLibraries === 1 && standIn.server.heldCount() === 1), "the failure beside the held download");
  assert.equal(run.done, false, "the held download of the group still runs");
  standIn.server.release();
  await until(() => run.done, "the install");
  assert.match(run.error?.message ?? "", /^Error en instalación de Fabric: /);
  // The held library arrives complete although the install was already bound to fail, which shows
  // that its download was awaited and not abandoned.
  assert.deepEqual(readFileSync(library(held.name)), held.body, "the download that was running has finished");
  assert.deepEqual(readdirSync(game, { recursive: true }).map(String).filter((f) => /\.part-|\.tmp\./.test(f)), []);
  assert.equal(existsSync(versionJson()), false);
});

test("a metadata service that does not answer fails after 10000 ms", async () => {
  standIn.server.fault(standIn.loaderListPath(), { kind: "held" });
  const run = watch(fabric.install());
  await until(() => standIn.server.heldCount() === 1, "the request");
  // One millisecond short of the limit the install must still be waiting; the next step reaches
  // 10000 exactly.
  await clock.advance(9_999);
  assert.equal(run.done, false);
  await clock.advance(1);
  await until(() => run.done, "the time-out");
  assert.match(run.error?.message ?? "", /^Error en instalación de Fabric: Error obteniendo loader: /);
});

// Download and failure counts run on across installs of one instance, while the total is replaced
// by each run's own number.
test("a profile without libraries still writes the version; the counters add up over installs", async () => {
  const asm = "org.ow2.asm:asm:9.7.1";
  await install();
  standIn.libraries.push({ name: "net.example:extra:1.0", body: jarBytes("extra") });
  standIn.profile.libraries = standIn.libraryEntries();
  standIn.publish();
  standIn.server.fault(standIn.libraryPath("net.example:extra:1.0"), { kind: "status", status: 404 });
  await assert.rejects(install({ force: true }));
  // The second run finds three libraries in place and fails on the fourth: still 3 downloaded, a
  // total of 4 and one failure. The set of names stays at 3 because the kept ones were already in
  // it.
  assert.deepEqual(fabric.getStats(), { librariesDownloaded: 3, totalLibraries: 4, failedLibraries: 1, downloadedLibraries: 3 });
  assert.ok(statSync(library(asm)).size > 1000);

  standIn.profile.libraries = [];
  standIn.publish();
  // With the versions folder gone the loader no longer counts as installed, so the next call runs
  // in full without force.
  rmSync(join(game, "versions"), { recursive: true, force: true });
  const answer = await install();
  // The 3 is the running count from the first install; this run had nothing to fetch, which the
  // total of 0 shows.
  assert.deepEqual(answer, { success: true, alreadyInstalled: false, version: FABRIC_VERSION_ID, libraries: 3, totalLibraries: 0 });
  assert.equal(existsSync(versionJson()), true);
  assert.match(log.text(), /ℹ️ No hay librerías para descargar/);
});
