/*
 * Runs the installer end to end against a local game server and Java vendor, and checks its
 * progress records, the files on disk and the requests that reached the server. Most tests install
 * into a fresh folder, damage a file, a response or a folder, install or verify again, and compare
 * what changed. Server faults, a replaced platform and a hand-driven clock provoke failures that
 * would otherwise be rare or slow. The last group needs no server and pins the record arithmetic
 * and the building of the download list. Expected messages are the exact Spanish texts that
 * members see, so rewording one in the installer breaks tests here.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { mkdir, readdir, readFile, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { GameMaker, sha1, type ExpectedFile } from "../../devnet/gamemaker";
import type { JavaVendor } from "../../devnet/javavendor";
import { UndiciHttp } from "../../platform/http";
import type { Disk } from "../../platform/disk";
import { ClockedHttp } from "../../testing/clocked-http";
import { FakeClock, flush } from "../../testing/fake-clock";
import { listTree, useInstallStandIns, WINDOWS } from "../../testing/install-standins";
import { installNodePlatform } from "../../testing/node-platform";
import { until } from "../../testing/until";
import installerModule, { installer as sharedInstaller } from "./installer";
import {
  downloadList,
  fileRecord,
  formatBytes,
  INSTALL_MARKER,
  installer,
  Installer,
  type InstallProgress,
} from "./paperInstaller";
import { useTargetSystem } from "./system";
import { CACHE_FILE } from "./verification-cache";

/**
 * Compared with `Object.keys`, so both the set of fields and their order are fixed.
 */
const FILE_RECORD_KEYS = ["text", "percent", "downloaded", "total", "speed", "current"];

/** The files an installation on Windows holds besides the two metadata files, in download order. */
const windowsFiles = (server: GameMaker): ExpectedFile[] =>
  server.files.filter((f) => !/natives-(macos|linux)|objc-bridge/.test(f.file));

const pathOf = (url: string) => new URL(url).pathname;

describe("the installer against the game maker and Java vendor stand-ins", () => {
  const stand = useInstallStandIns({ assets: 12 }, "quorva-installer-");
  let server: GameMaker;
  let vendor: JavaVendor;
  let base: string;
  let game: string;
  let restorers: (() => void)[] = [];
  // Copied before each test, since destructuring once would freeze whatever `stand` held while the
  // tests were being registered. `restorers` is the same array that `stand` holds, not a copy, so
  // undo functions pushed by a test are visible there as well.
  beforeEach(() => void ({ server, vendor, base, game, restorers } = stand));

  // Each call collects into its own list, so the records of a second install can be examined apart
  // from those of the first.
  async function run(subject: Installer, options: { clean?: boolean } = {}) {
    const records: InstallProgress[] = [];
    const result = await subject.install((record) => records.push(record), options);
    return { result, records };
  }

  /** Runs an install that must fail; `watch` sees each record as it is sent. */
  async function failing(subject: Installer, options: { clean?: boolean } = {}, watch: (record: InstallProgress) => void = () => {}) {
    const records: InstallProgress[] = [];
    // Both handlers belong to the same `then`, so the assertion thrown when the install succeeds
    // is not caught by the second one and really fails the test. The record is stored before
    // `watch` sees it, so whatever `watch` does to the disk happens with the record already in the
    // list.
    const error = await subject.install((record) => (records.push(record), watch(record)), options).then(
      () => assert.fail("the install must fail"),
      (err: Error) => err,
    );
    return { error, records };
  }

  // The opening parenthesis in the prefix selects the "(n/count)" records sent per file and leaves
  // out the preparation, Java, closing and error records.
  const fileRecords = (records: InstallProgress[]) => records.filter((r) => r.text.startsWith("Instalando Minecraft ("));
  // Temporary names end in ".part-" or ".tmp-" and exactly twelve hex digits. Tests expect this
  // list to be empty after failures too, which shows that an abandoned download cleans up after
  // itself.
  const leftovers = async () => (await listTree(base)).filter((f) => /\.(part|tmp)-[0-9a-f]{12}$/.test(f));

  // State such as `isInstalling` and the progress is read from the instance. If the modules handed
  // out different ones, a caller of one would not see an install started through the other.
  test("one instance, handed out by both modules", () => {
    assert.equal(sharedInstaller, installer);
    assert.equal(installerModule, installer);
    assert.ok(installer instanceof Installer);
  });

  test("a fresh install writes every file verified, fetches a shared asset once, reports 0 to 100 and verifies in full", async () => {
    const subject = new Installer();
    const expected = windowsFiles(server);
    // The server's count is read before the run and subtracted later, so the test relies on the
    // difference and not on the counter starting at zero.
    const before = server.requests();
    const { result, records } = await run(subject);

    assert.equal(result.success, true);
    assert.equal(result.version, "26.3");
    assert.equal(result.clean, false);
    assert.equal(result.backupPath, null);
    assert.ok(result.elapsed > 0 && result.elapsed < 120);

    for (const file of expected) assert.equal(sha1(await readFile(join(game, file.file))), file.sha1, file.file);
    const shared = expected.find((f) => f.file.startsWith("assets/objects/"))!;
    assert.equal(server.requests(pathOf(shared.url)), 1, "two asset names share this hash: one download");
    // Two requests for the manifest and metadata, one for the asset index, then one per file. Had
    // the shared asset been fetched once per name, the sum would be higher.
    assert.equal(server.requests() - before, 2 + 1 + expected.length, "manifest, metadata, asset index and each file once");
    assert.deepEqual(await leftovers(), []);

    const marker = JSON.parse(await readFile(join(game, INSTALL_MARKER), "utf8"));
    assert.deepEqual(Object.keys(marker), ["version", "loader", "java", "files", "installed"]);
    // The comparison is ordered: the two metadata files come first, then the files in download
    // order.
    assert.deepEqual(marker.files, ["versions/26.3/26.3.json", "assets/indexes/26-3.json", ...expected.map((f) => f.file)]);
    assert.equal(marker.loader, "vanilla");
    assert.equal(marker.java, 25);
    assert.match(marker.installed, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const cache = JSON.parse(await readFile(join(game, CACHE_FILE), "utf8"));
    // The two extra entries are the asset index and Java. The same count returns below as
    // `reused`.
    assert.equal(Object.keys(cache.entries).length, expected.length + 2, "every file, the asset index and Java were hashed");

    const count = expected.length;
    assert.deepEqual(records.slice(0, 2), [
      { text: "Preparando Minecraft 26.3…", percent: 1 },
      { text: "Descargando Java 25…", percent: 3 },
    ]);
    const files = fileRecords(records);
    assert.equal(files.length, count);
    assert.deepEqual(records.slice(2, 2 + count), files, "the file records come right after Java");
    files.forEach((record, i) => {
      assert.deepEqual(Object.keys(record), FILE_RECORD_KEYS);
      assert.equal(record.current, i + 1);
      assert.equal(record.text, `Instalando Minecraft (${i + 1}/${count})`);
      // File records use the stretch from 10 to 95. Lower values belong to the preparation and
      // Java, and 100 is kept for the closing record, after the final verification.
      assert.ok(record.percent >= 10 && record.percent <= 95 && Number.isInteger(record.percent));
      if (i > 0) assert.ok(record.percent >= files[i - 1].percent, "the bar never goes back");
      for (const size of [record.downloaded, record.total]) assert.match(size!, /^\d+\.\d MB$/);
      assert.match(record.speed!, /^\d+\.\d MB\/s$/);
    });
    const totalBytes = expected.reduce((sum, f) => sum + f.size, 0);
    assert.equal(files.at(-1)!.percent, 95);
    assert.deepEqual(records.at(-1), {
      text: "Minecraft 26.3 listo para jugar",
      percent: 100,
      completed: true,
      downloaded: formatBytes(totalBytes),
      total: formatBytes(totalBytes),
    });
    assert.equal(records.length, 2 + count + 1);
    assert.equal(subject.installProgress, 100);
    assert.equal(subject.currentStep, "Minecraft 26.3 listo para jugar");
    assert.equal(subject.isInstalling, false);
    assert.equal(subject.isInstalled(), true);

    const launchCheck = await subject.verifyInstallation({ full: false });
    // The elapsed time differs from run to run, so it is overwritten before the comparison. Zero
    // checked and everything reused means that the quick check relied on the hashes cached by the
    // install and read no file again.
    assert.deepEqual({ ...launchCheck, elapsedMs: 0 }, { success: true, checked: 0, reused: count + 2, full: false, elapsedMs: 0 });

    const again = server.requests();
    const queries = vendor.releaseQueries.length;
    const second = await run(subject);
    assert.equal(server.requests() - again, 2, "a second run fetches only the manifest and the metadata");
    assert.equal(vendor.releaseQueries.length, queries, "and reuses Java");
    // The bar counts files that are already right as well, so a repair goes through the same
    // n/count sequence as a first install.
    assert.equal(fileRecords(second.records).length, count, "every file still gets its record");
  });

  test("a repair fetches only the deleted library and the asset with other bytes, and leaves unlisted files alone", async () => {
    const subject = new Installer();
    await run(subject);
    const expected = windowsFiles(server);
    const library = expected.find((f) => f.file.startsWith("libraries/"))!;
    // Any asset would do; a fixed position keeps the choice the same in each run.
    const asset = expected.filter((f) => f.file.startsWith("assets/objects/"))[3];
    await rm(join(game, library.file));
    const assetBytes = await readFile(join(game, asset.file));
    // Flipping the lowest bit changes every byte but keeps the length, so only a hash comparison
    // can tell that this file is wrong. The deleted library covers the other case, a file that is
    // simply absent.
    await writeFile(join(game, asset.file), Buffer.from(assetBytes.map((b) => b ^ 1)));
    // None of these is in the version's file list. An old library, a world and another version
    // must all survive a repair, which may replace listed files but not tidy up the rest.
    const strays = ["libraries/org/old/lib/0.9/lib-0.9.jar", "saves/World/level.dat", "versions/1.20/1.20.jar"];
    for (const stray of strays) {
      await mkdir(dirname(join(game, stray)), { recursive: true });
      await writeFile(join(game, stray), "kept");
    }
    assert.equal(subject.isInstalled(), false, "the missing library already shows");

    const before = server.log.length;
    const { result, records } = await run(subject, { clean: false });
    const fetched = server.log.slice(before).map((r) => r.path);
    // The first two requests are the manifest and the metadata. The rest is sorted on both sides
    // because the test does not depend on the order in which the two files are fetched.
    assert.deepEqual(fetched.slice(2).sort(), [pathOf(library.url), pathOf(asset.url)].sort());
    assert.equal(result.backupPath, null);
    assert.equal(fileRecords(records).length, expected.length);
    for (const file of [library, asset]) assert.equal(sha1(await readFile(join(game, file.file))), file.sha1);
    for (const stray of strays) assert.equal(await readFile(join(game, stray), "utf8"), "kept");
    assert.equal(subject.isInstalled(), true);
  });

  test("an install removes the temporary files a killed install left, and only the installer's own", async () => {
    const subject = new Installer();
    await run(subject);
    const hex = "0123456789ab";
    const library = windowsFiles(server).find((f) => f.file.startsWith("libraries/"))!;
    // One name for each place where an interrupted install can leave something: downloads,
    // rewritten JSON files, the Java archive and the folders used while swapping Java. The plain
    // "runtime-download.zip" has no suffix and must go as well.
    const leftover = [
      `${library.file}.part-${hex}`,
      `assets/objects/ab/${"ab".repeat(20)}.part-${hex}`,
      `versions/26.3/26.3.json.tmp-${hex}`,
      `installation.json.tmp-${hex}`,
      `.integrity-cache-v1.json.tmp-${hex}`,
      `runtime/java.json.tmp-${hex}`,
      `runtime-download.zip.part-${hex}`,
      "runtime-download.zip",
      `runtime-staging-${hex}/jdk/bin/java.exe`,
      `runtime-previous-${hex}/jdk/bin/java.exe`,
    ];
    // Near misses that must stay. The first three carry a full twelve-digit suffix but lie in the
    // player's folders, so the suffix alone must not decide. The last is in a folder the installer
    // uses, but `hex.slice(1)` leaves eleven digits, so the location alone must not decide either.
    const members = [
      `saves/World/region/r.0.0.mca.part-${hex}`,
      `screenshots/shot.png.tmp-${hex}`,
      `mods/mod.jar.part-${hex}`,
      `versions/26.3/notes.part-${hex.slice(1)}`,
    ];
    for (const file of [...leftover, ...members]) {
      await mkdir(dirname(join(game, file)), { recursive: true });
      await writeFile(join(game, file), "left");
    }
    await run(subject);
    for (const file of leftover) assert.equal(existsSync(join(game, file)), false, file);
    // The file being gone is not enough; the staging folder itself must be removed too.
    assert.equal(existsSync(join(game, `runtime-staging-${hex}`)), false);
    for (const file of members) assert.equal(await readFile(join(game, file), "utf8"), "left", file);
    assert.equal(subject.isInstalled(), true);
  });

  // The same clean install with and without something to save. The second case shows that a
  // missing folder is no error and simply yields no backup path.
  for (const c of [
    { name: "over an installation with personal data", prepare: true },
    { name: "on a missing folder", prepare: false },
  ]) {
    test(`a clean install ${c.name}`, async () => {
      const subject = new Installer();
      if (c.prepare) {
        await run(subject);
        await mkdir(join(game, "saves", "World"), { recursive: true });
        await writeFile(join(game, "saves", "World", "level.dat"), "my world");
        await writeFile(join(game, "options.txt"), "fov:90\n");
        // Counterpart to the world and the options: it has to end up in the backup only, which
        // shows that the new folder receives chosen personal data and not everything from the old
        // one.
        await writeFile(join(game, "crash-reports.txt"), "not personal");
      }
      const { result, records } = await run(subject, { clean: true });
      assert.equal(result.clean, true);
      if (!c.prepare) {
        assert.equal(result.backupPath, null, "nothing to back up");
        // The backup record is sent even when there is nothing to move, so the sequence a receiver
        // sees starts the same way in both cases.
        assert.equal(records[0].text, "Guardando copia de la instalación anterior…");
        return;
      }
      assert.deepEqual(records[0], { text: "Guardando copia de la instalación anterior…", percent: 0 });
      const backups = join(dirname(game), "installation-backups");
      // A timestamp whose colons and dot have become hyphens, since Windows does not allow colons
      // in file names, followed by eight hex digits.
      assert.match(result.backupPath!, /paper-26\.3-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z-[0-9a-f]{8}$/);
      // Backups sit beside the game folder, not inside it, so moving the whole folder cannot carry
      // earlier backups along.
      assert.equal(dirname(result.backupPath!), backups);
      assert.ok(existsSync(join(result.backupPath!, INSTALL_MARKER)), "the backup is the whole old folder");
      assert.equal(await readFile(join(result.backupPath!, "crash-reports.txt"), "utf8"), "not personal");
      assert.equal(await readFile(join(game, "saves", "World", "level.dat"), "utf8"), "my world");
      assert.equal(await readFile(join(game, "options.txt"), "utf8"), "fov:90\n");
      assert.equal(existsSync(join(game, "crash-reports.txt")), false);
      assert.equal(subject.isInstalled(), true);
    });
  }

  test("a file that fails three times: the others are fetched, the failure is reported once, and the next install resumes", async () => {
    const subject = new Installer();
    const expected = windowsFiles(server);
    const broken = expected.filter((f) => f.file.startsWith("assets/objects/"))[5];
    server.fault(pathOf(broken.url), { status: 503 });
    // Remembers the requests made so far for this one path; the difference after the failure is
    // the number of attempts, three.
    const asked = server.requests(pathOf(broken.url));
    const { error, records } = await failing(subject);

    assert.equal(error.message, "La descarga falló (HTTP 503)");
    assert.deepEqual(records.at(-1), { text: "La descarga falló (HTTP 503)", percent: 0, error: true });
    assert.equal(records.filter((r) => r.error).length, 1);
    assert.equal(server.requests(pathOf(broken.url)) - asked, 3);
    // One file that cannot be fetched does not stop the others. That is what lets the next install
    // get by with a single download.
    assert.equal(fileRecords(records).length, expected.length - 1, "every other file was still fetched");
    // The marker stands for a finished install, so it must be absent after a failure even though
    // nearly all the files are in place.
    assert.equal(existsSync(join(game, INSTALL_MARKER)), false);
    assert.equal(existsSync(join(game, broken.file)), false, "no half-written file in place");
    assert.deepEqual(await leftovers(), []);
    assert.equal(subject.isInstalled(), false);
    assert.equal(subject.isInstalling, false);

    server.clearFaults();
    const before = server.log.length;
    await run(subject);
    // After the manifest and metadata, one path is left. Everything fetched by the failed run, the
    // asset index included, was recognised as good and kept.
    assert.deepEqual(server.log.slice(before).map((r) => r.path).slice(2), [pathOf(broken.url)], "only the failed file is fetched");
    assert.equal(subject.isInstalled(), true);
  });

  // The two faults are caught by different checks and so give different messages: changed bytes by
  // the digest, a body that ends early by its length.
  for (const c of [
    { name: "a byte changed in transit", fault: { wrongBytes: true }, message: "Integridad de descarga incorrecta" },
    { name: "a body one byte short", fault: { short: true }, message: "Descarga incompleta" },
  ]) {
    test(`${c.name} is caught on every attempt: the file never stands in place and the install fails`, async () => {
      const subject = new Installer();
      const broken = windowsFiles(server).filter((f) => f.file.startsWith("assets/objects/"))[3];
      // Three faulty answers match the three attempts of one install, so each attempt meets the
      // fault and the following install gets a good answer without the faults being cleared.
      server.fault(pathOf(broken.url), { ...c.fault, times: 3 });
      const { error } = await failing(subject);
      assert.equal(error.message, c.message);
      assert.equal(existsSync(join(game, broken.file)), false);
      assert.deepEqual(await leftovers(), []);
      assert.equal(subject.isInstalled(), false);

      // Once the server is right again, a repair fetches that file alone and verifies it.
      const before = server.log.length;
      await run(subject);
      assert.deepEqual(server.log.slice(before).map((r) => r.path).slice(2), [pathOf(broken.url)]);
      assert.equal(sha1(await readFile(join(game, broken.file))), broken.sha1);
    });
  }

  test("a server that hangs mid-install is given up after three idle limits, leaving nothing half-written", async () => {
    const clock = new FakeClock(Date.UTC(2026, 11, 26, 10));
    const http = new ClockedHttp(new UndiciHttp(), clock);
    // Installed before the installer runs, so its timeouts follow the fake clock. Minutes of
    // waiting then pass without slowing the test.
    restorers.push(installNodePlatform({ clock, http }).restore);
    const subject = new Installer();
    const expected = windowsFiles(server);
    const stuck = expected.find((f) => f.file.startsWith("libraries/"))!;
    server.fault(pathOf(stuck.url), { hang: true, times: 3 });
    const asked = server.requests(pathOf(stuck.url));
    const attempts = () => server.requests(pathOf(stuck.url)) - asked;
    const records: InstallProgress[] = [];
    // Handlers are attached at once and awaited only at the end, because the test has to move the
    // clock while the install is still running. It also keeps the rejection from ever being
    // unhandled.
    const outcome = subject.install((record) => records.push(record)).then(
      () => assert.fail("the install must fail"),
      (err: Error) => err,
    );
    for (let attempt = 1; attempt <= 3; attempt++) {
      // Time may move only when the stuck request has reached the server and every other file has
      // its record. Otherwise the jump could run out the limit of a healthy download and change
      // the outcome.
      await until(
        () => attempts() === attempt && fileRecords(records).length === expected.length - 1 && http.awaitingReply === 0,
        `attempt ${attempt} under way`,
      );
      // Stops one millisecond short of the 60,000 ms limit and then crosses it, so a shorter limit
      // fails the assertion in between and a longer one never reaches the next attempt. The three
      // attempts take 180 seconds of fake time.
      await clock.advance(59_999);
      assert.equal(attempts(), attempt, "no new attempt before the idle limit");
      await clock.advance(1);
    }
    const error = await outcome;
    assert.equal(error.message, "Error de red: el servidor tardó demasiado en responder", "the member reads Spanish; the client's own text stays in the cause");
    assert.deepEqual(records.at(-1), { text: error.message, percent: 0, error: true });
    assert.equal(existsSync(join(game, stuck.file)), false);
    assert.deepEqual(await leftovers(), []);
    assert.equal(subject.isInstalled(), false);
  });

  test("a failed clean install restores the old folder with its marker and sets the unfinished one aside", async () => {
    const subject = new Installer();
    await run(subject);
    await mkdir(join(game, "saves"), { recursive: true });
    await writeFile(join(game, "saves", "level.dat"), "world");
    // The last file of the list.
    const broken = windowsFiles(server).at(-1)!;
    server.fault(pathOf(broken.url), { status: 500 });
    const { error, records } = await failing(subject, { clean: true });

    assert.equal(error.message, "La descarga falló (HTTP 500)");
    // The restore is announced before the error, and the error stays the final record, so a
    // receiver ends on the reason and not on the rollback.
    assert.deepEqual(records.slice(-2), [
      { text: "Restaurando la instalación anterior…", percent: 0 },
      { text: "La descarga falló (HTTP 500)", percent: 0, error: true },
    ]);
    assert.equal(subject.isInstalled(), true, "the old folder is back with its own marker");
    assert.equal(await readFile(join(game, "saves", "level.dat"), "utf8"), "world");
    const backups = await readdir(join(dirname(game), "installation-backups"));
    // A single entry shows both moves: the old folder has left the backups and is the game folder
    // again, and the unfinished one has taken a place there under an "incomplete" name.
    assert.equal(backups.length, 1);
    assert.match(backups[0], /^paper-26\.3-incomplete-/);
  });

  test("a linked launcher folder stops the install before anything changes", async () => {
    const elsewhere = join(base, "elsewhere");
    await mkdir(elsewhere);
    // The link takes the place of the game folder's parent. Creating it works only because that
    // parent does not exist yet.
    await symlink(elsewhere, dirname(game));
    const { error, records } = await failing(new Installer(), { clean: true });
    assert.equal(error.message, "La carpeta de Minecraft está enlazada o no es válida. No se ha cambiado ningún archivo.");
    // The error is the only record. Even with a clean install requested, no backup was announced,
    // so the check comes ahead of the first step.
    assert.deepEqual(records, [{ text: error.message, percent: 0, error: true }]);
    // Anything written through the link would have landed here, so an empty folder proves that the
    // target was left alone.
    assert.deepEqual(await readdir(elsewhere), []);
  });

  test("a rollback that fails reports where the old folder is kept, and sends no error record", async () => {
    const subject = new Installer();
    await run(subject);
    server.fault(pathOf(windowsFiles(server).at(-1)!.url), { status: 500 });
    const moved = join(base, "moved-away");
    let backup = "";
    const { error, records } = await failing(subject, { clean: true }, (record) => {
      // The backup vanishes mid-install (the member moved it): nothing is left to restore.
      if (record.percent !== 1) return;
      const backups = join(dirname(game), "installation-backups");
      backup = join(backups, readdirSync(backups)[0]);
      // Synchronous on purpose: the move is finished when the receiver returns, so the install
      // cannot continue before the backup is gone.
      renameSync(backup, moved);
    });
    // The message names the place where the installer had put the backup, as it knows nothing of
    // the later move. It replaces the download error, because the whereabouts of the old folder
    // matter more at that point.
    assert.equal(error.message, `No se pudo completar la instalación. La copia anterior sigue guardada en: ${backup}`);
    assert.deepEqual(records.at(-1), { text: "Restaurando la instalación anterior…", percent: 0 });
    assert.equal(records.filter((r) => r.error).length, 0);
  });

  test("files that change before the final check fail the install with the verification text", async () => {
    const subject = new Installer();
    const expected = windowsFiles(server);
    const victim = join(game, expected[0].file);
    const { error, records } = await failing(subject, {}, (record) => {
      // Waits for the record of the last file, after which only the final verification remains.
      // The replacement has the same size, so a size check would pass and the hash has to find it.
      if (record.current === expected.length) writeFileSync(victim, Buffer.alloc(expected[0].size, 1));
    });
    assert.equal(error.message, "No se pudo verificar la instalación; vuelve a intentarlo");
    assert.deepEqual(records.at(-1), { text: error.message, percent: 0, error: true });
    assert.equal(existsSync(join(game, INSTALL_MARKER)), false);
    // The cache has to go together with the marker. Hashes kept from this run could otherwise
    // vouch for a file that has since changed.
    assert.equal(existsSync(join(game, CACHE_FILE)), false);
  });

  test("a progress receiver that throws does not decide the install", async () => {
    // Replaces the platform to get a log that can be read, as the warning is the only trace a
    // throwing receiver leaves.
    const { log, restore } = installNodePlatform();
    restorers.push(restore);
    const result = await new Installer().install(() => {
      throw new Error("window gone");
    });
    assert.equal(result.success, true);
    assert.ok(log.lines.some((line) => line.level === "warn" && line.text.includes("window gone")));
  });

  // The install asks for 1.2 times the bytes still to fetch. For 1,000 bytes that is 1,200: the
  // first case offers 1,199 and is refused, the second offers exactly 1,200 and passes.
  for (const c of [
    { name: "a fresh install just below 1.2 × the bytes to fetch is refused", repair: false, room: (need: number) => Math.ceil(1.2 * need) - 1, refused: true },
    { name: "a repair on a nearly full disk counts only the missing file", repair: true, room: (need: number) => Math.ceil(1.2 * need), refused: false },
  ]) {
    test(c.name, async () => {
      const subject = new Installer();
      const expected = windowsFiles(server);
      let need = expected.reduce((sum, f) => sum + f.size, 0);
      if (c.repair) {
        await run(subject);
        await rm(join(game, expected[1].file));
        // Only the deleted file counts now. Were the installer to add up the whole list again,
        // this small amount of room would be refused.
        need = expected[1].size;
      }
      const asked: string[] = [];
      const disk: Disk = { freeSpace: async (path) => (asked.push(path), c.room(need)) };
      // Swapped in after the preparing install, which therefore still ran with the ordinary disk
      // and could not be refused.
      restorers.push(installNodePlatform({ disk }).restore);
      const before = server.log.length;
      if (!c.refused) {
        await run(subject);
        assert.equal(subject.isInstalled(), true);
        return;
      }
      const { error, records } = await failing(subject);
      assert.equal(error.message, "Espacio insuficiente para Minecraft");
      // The free space is asked for once, and for the game folder itself, since that decides which
      // drive is measured.
      assert.deepEqual(asked, [game]);
      const listed = new Set(expected.map((f) => pathOf(f.url)));
      // The filter leaves out the manifest, the metadata and other requests made before the check;
      // what must be zero is downloads from the list.
      assert.equal(server.log.slice(before).filter((r) => listed.has(r.path)).length, 0, "no file of the list was fetched");
      assert.ok(existsSync(join(game, "runtime", "java.json")), "Java was provisioned before the check");
      assert.equal(existsSync(join(game, INSTALL_MARKER)), false);
      assert.deepEqual(records.at(-1), { text: "Espacio insuficiente para Minecraft", percent: 0, error: true });
    });
  }

  test("a second install while one runs is refused without a record", async () => {
    const subject = new Installer();
    // Not awaited, so the first install is still under way when the second is asked for. Its
    // promise is awaited at the end so that it does not go on writing after the test.
    const first = run(subject);
    const records: InstallProgress[] = [];
    await assert.rejects(subject.install((r) => records.push(r)), { message: "Ya hay una instalación en curso" });
    // The refused call must stay silent; an error record here could pass for a failure of the
    // install that is running.
    assert.deepEqual(records, []);
    await first;
  });

  describe("the version manifest and metadata", () => {
    const MANIFEST = GameMaker.MANIFEST_PATH;
    // The tests below replace the served manifest, so its bytes are kept before each test and put
    // back afterwards.
    let original: Buffer;
    beforeEach(() => (original = server.get(MANIFEST)!.bytes));
    afterEach(() => void server.put(MANIFEST, original, "application/json"));

    /** Serves changed metadata under a new address, with a manifest entry that names it by its digest. */
    function serveVersion(edit: (version: Record<string, unknown>) => void, entry: Record<string, unknown> = {}): void {
      // A deep copy, so an edit to nested fields does not reach the metadata that the other tests
      // use.
      const version = structuredClone(server.version);
      edit(version);
      const bytes = Buffer.from(JSON.stringify(version));
      const url = server.put(`/v1/packages/${sha1(bytes)}/edited.json`, bytes, "application/json");
      const manifest = JSON.parse(original.toString("utf8"));
      // `entry` is spread last and can therefore override the correct digest or the type, which is
      // how a case makes a manifest that contradicts its own metadata.
      manifest.versions[0] = { ...manifest.versions[0], url, sha1: sha1(bytes), ...entry };
      server.put(MANIFEST, JSON.stringify(manifest), "application/json");
    }

    // `serve` is a function so that the change is made inside the test, after a good install. Each
    // row breaks one link of the chain from manifest to entry, digest, id and Java version.
    for (const c of [
      { name: "no release entry of the version", serve: () => serveVersion(() => {}, { type: "snapshot" }), message: "Minecraft 26.3 no está disponible oficialmente" },
      { name: "a manifest that is not JSON", serve: () => server.put(MANIFEST, "<html>", "text/html"), message: "Minecraft 26.3 no está disponible oficialmente" },
      { name: "metadata bytes other than the digest covers", serve: () => serveVersion(() => {}, { sha1: "0".repeat(40) }), message: "Integridad del manifiesto incorrecta" },
      { name: "metadata of another id", serve: () => serveVersion((v) => (v.id = "26.2")), message: "Versión de Minecraft o Java incompatible" },
      { name: "metadata for Java 21", serve: () => serveVersion((v) => (v.javaVersion = { majorVersion: 21 })), message: "Versión de Minecraft o Java incompatible" },
      { name: "a manifest answered with 500", serve: () => server.fault(MANIFEST, { status: 500 }), message: "La descarga falló (HTTP 500)" },
    ]) {
      test(`${c.name}: "${c.message}", reported, and no marker`, async () => {
        const subject = new Installer();
        await run(subject);
        c.serve();
        const { error, records } = await failing(subject);
        assert.equal(error.message, c.message);
        assert.deepEqual(records.at(-1), { text: c.message, percent: 0, error: true });
        // Every game file from the first install is still there, but the marker is gone: a repair
        // that cannot read its metadata leaves the game marked as not installed.
        assert.equal(existsSync(join(game, INSTALL_MARKER)), false);
        assert.equal(subject.isInstalled(), false);
      });
    }

    test("the digest covers the metadata bytes as served, also where they are not valid UTF-8", async () => {
      // A Latin-1 "é" in a field the installer does not read: decoding and re-encoding would change these bytes.
      const [head, tail] = JSON.stringify({ ...server.version, notes: "caf#" }).split("#");
      // The single byte E9 is not valid UTF-8 on its own. Decoding gives U+FFFD, which encodes as
      // three bytes, so a digest computed from the decoded text would not match the one in the
      // manifest.
      const bytes = Buffer.concat([Buffer.from(head), Buffer.from([0xe9]), Buffer.from(tail)]);
      const url = server.put(`/v1/packages/${sha1(bytes)}/latin1.json`, bytes, "application/json");
      const manifest = JSON.parse(original.toString("utf8"));
      manifest.versions[0] = { ...manifest.versions[0], url, sha1: sha1(bytes) };
      server.put(MANIFEST, JSON.stringify(manifest), "application/json");
      const version = await new Installer().getMinecraftVersion();
      assert.equal(version.id, "26.3");
      assert.equal(version.notes, "caf\uFFFD");
    });

    test("a manifest silent for 30 s is given up", async () => {
      const clock = new FakeClock(Date.UTC(2026, 11, 26, 10));
      const http = new ClockedHttp(new UndiciHttp(), clock);
      restorers.push(installNodePlatform({ clock, http }).restore);
      server.fault(MANIFEST, { hang: true });
      const asked = server.requests(MANIFEST);
      const outcome = new Installer().getMinecraftVersion().then(
        () => assert.fail("must fail"),
        (err: Error) => err.message,
      );
      await until(() => server.requests(MANIFEST) === asked + 1, "the manifest request");
      await flush();
      // One millisecond before the limit the request must still be pending. The flag is set
      // through a side promise, because awaiting the outcome directly would block the test; the
      // flush gives that promise the chance to run.
      await clock.advance(29_999);
      let settled = false;
      void outcome.then(() => (settled = true));
      await flush();
      assert.equal(settled, false);
      await clock.advance(1);
      assert.equal(await outcome, "Sin respuesta durante 30000 ms");
    });
  });

  describe("inventory and verification of an installed game", () => {
    let subject: Installer;
    beforeEach(async () => {
      // Every test in this group starts from a complete install, so whatever it finds wrong comes
      // from its own change.
      subject = new Installer();
      await run(subject);
    });

    // A function, because the server is known only once the hooks have run. It picks the same
    // third asset each time, so a case and its assertion speak of the same file.
    const asset = () => windowsFiles(server).filter((f) => f.file.startsWith("assets/objects/"))[2].file;
    const editJson = async (file: string, edit: (value: Record<string, unknown>) => void) => {
      const value = JSON.parse(await readFile(join(game, file), "utf8"));
      edit(value);
      await writeFile(join(game, file), JSON.stringify(value));
    };
    // Each row damages one thing and names the message of the check that has to notice it.
    // Together they cover the marker, the stored metadata, the listed files and Java. The two
    // asset rows approach the size check from below and from above.
    for (const c of [
      { name: "a marker of another version", change: () => editJson(INSTALL_MARKER, (m) => (m.version = "26.2")), message: "Instalación incompleta" },
      { name: "a marker of another loader", change: () => editJson(INSTALL_MARKER, (m) => (m.loader = "fabric")), message: "Instalación incompleta" },
      { name: "a marker without a file list", change: () => editJson(INSTALL_MARKER, (m) => delete m.files), message: "Instalación incompleta" },
      { name: "stored metadata of another id", change: () => editJson("versions/26.3/26.3.json", (v) => (v.id = "26.2")), message: "Versión incompleta" },
      { name: "stored metadata without a client", change: () => editJson("versions/26.3/26.3.json", (v) => (v.downloads = {})), message: "Versión incompleta" },
      { name: "a marker that does not list a file", change: () => editJson(INSTALL_MARKER, (m) => (m.files = (m.files as string[]).filter((f) => f !== asset()))), message: "Inventario incompleto" },
      { name: "a truncated asset", change: () => truncate(join(game, asset()), 10), message: "Archivo incompleto" },
      { name: "a grown asset", change: () => writeFile(join(game, asset()), "x".repeat(10_000)), message: "Archivo incompleto" },
      { name: "a Java marker that says 21", change: () => editJson("runtime/java.json", (j) => (j.major = 21)), message: "Java incompatible" },
      { name: "an empty Java executable", change: async () => writeFile(join(game, "runtime", JSON.parse(await readFile(join(game, "runtime/java.json"), "utf8")).binary), ""), message: "Java incompleto" },
    ]) {
      test(`${c.name}: not installed ("${c.message}"), and a check deletes only the marker and the cache`, async () => {
        await c.change();
        assert.throws(() => subject.inventory(), { message: c.message });
        assert.equal(subject.isInstalled(), false);
        // Taken after the damage and without the marker and cache. The later listing is compared
        // unfiltered, so it matches only if exactly those two files vanished.
        const filesBefore = (await listTree(game)).filter((f) => f !== INSTALL_MARKER && f !== CACHE_FILE);
        assert.deepEqual(await subject.verifyInstallation({ full: false }), { success: false });
        assert.equal(existsSync(join(game, INSTALL_MARKER)), false);
        assert.equal(existsSync(join(game, CACHE_FILE)), false);
        assert.deepEqual(await listTree(game), filesBefore, "no game file was deleted");
      });
    }

    test("changed bytes behind the right size are caught by the full check, not the inventory", async () => {
      const file = join(game, asset());
      const bytes = await readFile(file);
      // Inverting all bits keeps the length, so the file still has the size the inventory expects.
      await writeFile(file, Buffer.from(bytes.map((b) => b ^ 0xff)));
      assert.equal(subject.isInstalled(), true, "the inventory reads status only");
      assert.deepEqual(await subject.verifyInstallation(), { success: false });
      // The failed full check removed the marker, so the inventory, which accepted these bytes a
      // moment ago, now refuses as well.
      assert.equal(subject.isInstalled(), false);
    });

    test("the launch's quick check during an install answers false and deletes nothing", async () => {
      // Deliberately not awaited: the check has to arrive while the install is working. In the
      // idle cases above, a failed check deletes the marker and the cache; here that would pull
      // them away from the running install.
      const installing = run(subject);
      const answer = await subject.verifyInstallation({ full: false });
      assert.deepEqual(answer, { success: false });
      assert.ok(existsSync(join(game, INSTALL_MARKER)), "the marker is still there");
      assert.ok(existsSync(join(game, CACHE_FILE)), "and the cache");
      await installing;
      assert.equal(subject.getInstallStatus().isInstalled, true);
    });
  });
});

describe("records and lists", () => {
  // Always MB with one decimal, even for 5 GB. The other rows sit near rounding borders: 262,144
  // bytes is exactly 0.25 MB and goes up to 0.3, while 1,205,863 is just above 1.15 and gives 1.2.
  for (const c of [
    { bytes: 0, text: "0.0 MB" },
    { bytes: 104_857, text: "0.1 MB" },
    { bytes: 1_572_864, text: "1.5 MB" },
    { bytes: 262_144, text: "0.3 MB" },
    { bytes: 1_153_434, text: "1.1 MB" },
    { bytes: 1_205_863, text: "1.2 MB" },
    { bytes: 5 * 1024 ** 3, text: "5120.0 MB" },
  ]) {
    test(`formatBytes(${c.bytes}) is ${c.text}`, () => assert.equal(formatBytes(c.bytes), c.text));
  }

  test("file records: percent from the byte fraction times 85, speed averaged since the start", () => {
    const MB = 1048576;
    // One percent of the bytes gives 10 + 0.01 × 85 = 10.85, cut down to 10. At 0.2 seconds the
    // plain average would be 5 MB/s, but the expected 1.0 shows that less than a second counts as
    // a full one, which avoids a wild speed at the start.
    assert.deepEqual(fileRecord({ files: 1, bytes: MB }, 4, 100 * MB, 0.2), {
      text: "Instalando Minecraft (1/4)",
      percent: 10,
      downloaded: "1.0 MB",
      total: "100.0 MB",
      speed: "1.0 MB/s",
      current: 1,
    });
    // 10 + 0.99 × 85 = 94.15, cut to 94, so 95 is reached only with the last bytes.
    assert.equal(fileRecord({ files: 2, bytes: 99 * MB }, 4, 100 * MB, 1).percent, 94);
    assert.equal(fileRecord({ files: 4, bytes: 100 * MB }, 4, 100 * MB, 4).speed, "25.0 MB/s");
    // With a total of zero bytes the fraction comes from the files, 1 of 2: 10 + 0.5 × 85 = 52.5,
    // cut to 52. It also keeps a division by zero out of the bar.
    assert.equal(fileRecord({ files: 1, bytes: 0 }, 2, 0, 1).percent, 52, "without sizes the files done move the bar");
  });

  test("the download list keeps one item per path, the last listed winning, in first-seen order", () => {
    const artifact = (path: string, sha: string) => ({ downloads: { artifact: { path, sha1: sha, size: 1, url: `https://m/${path}` } } });
    // "a/a.jar" is listed twice with different digests, and one library is allowed only on "osx".
    // The list must hold the second digest in the first position and leave the third library out.
    const version = {
      id: "26.3",
      downloads: { client: { sha1: "c".repeat(40), size: 5, url: "https://m/client.jar" } },
      libraries: [artifact("a/a.jar", "1"), artifact("b/b.jar", "2"), { ...artifact("mac/m.jar", "3"), rules: [{ action: "allow", os: { name: "osx" } }] }, artifact("a/a.jar", "4")],
    };
    const h1 = "ab" + "1".repeat(38);
    const h2 = "cd" + "2".repeat(38);
    // Two names share `h1`, and since an asset's path is made from its hash, they come down to one
    // item.
    const index = { objects: { "one.ogg": { hash: h1, size: 7 }, "two.ogg": { hash: h2, size: 8 }, "same-as-one.ogg": { hash: h1, size: 7 } } };
    // The library rules depend on the target system, so it is fixed to Windows whatever machine
    // runs the test. The `finally` undoes it even when an assertion throws, so later tests are not
    // affected.
    const restore = useTargetSystem(WINDOWS);
    try {
      const list = downloadList(version, index, "https://assets");
      assert.deepEqual(list.map((i) => [i.file, i.sha1]), [
        ["versions/26.3/26.3.jar", "c".repeat(40)],
        ["libraries/a/a.jar", "4"],
        ["libraries/b/b.jar", "2"],
        [`assets/objects/ab/${h1}`, h1],
        [`assets/objects/cd/${h2}`, h2],
      ]);
      // The first two characters of the hash form the folder, both in the address and in the local
      // path.
      assert.equal(list[3].url, `https://assets/ab/${h1}`);
      assert.equal(list[3].size, 7);
    } finally {
      restore();
    }
  });
});
