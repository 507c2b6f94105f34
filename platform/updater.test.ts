/*
 * Tests the self-update end to end against a local feed server, with real HTTP, real files and a
 * real child process as the installer; only the application shell is a stub, and one redirect test
 * replaces the HTTP client. Each test builds its own updater and data folder with harness(),
 * points it at the feed, then checks the result, the order of events and what is left on disk. The
 * feed server is shared, so its faults and release are reset before each test. The last group
 * checks the pure rules for versions, feed records, file names and addresses.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { after, before, beforeEach, describe, test } from "node:test";
import { installerRun, sha512Base64, startUpdateFeed, type UpdateFeedServer } from "../devnet/updates";
import { SystemClock } from "./clock";
import { UndiciHttp, type Http } from "./http";
import { NodeProcesses, type Processes, type SpawnRequest } from "./processes";
import { compareVersions, FeedUpdater, installerFileName, insecureAddress, parseFeed, type UpdaterEvents } from "./updater";

/**
 * Really starts the programs, but keeps each request and child, so a test can count the starts and
 * wait for the exits.
 */
class RecordingProcesses implements Processes {
  readonly started: { request: SpawnRequest; child: ChildProcess }[] = [];
  private readonly real = new NodeProcesses();
  spawn(request: SpawnRequest): ChildProcess {
    const child = this.real.spawn(request);
    this.started.push({ request, child });
    return child;
  }
  run: Processes["run"] = (...args) => this.real.run(...args);
}

/**
 * Builds an updater on a temporary data folder of its own. The version is the one the feed is
 * compared with, and cleanup() must run even when a test fails, hence the finally blocks.
 */
function harness(version = "1.0.0", http: Http & { close?: () => Promise<void> } = new UndiciHttp()) {
  const userData = mkdtempSync(join(tmpdir(), "quorva-updater-"));
  const processes = new RecordingProcesses();
  let quits = 0;
  const shell = {
    version: () => version,
    userDataPath: () => userData,
    // Counts the request instead of ending the test process.
    quit: () => void (quits += 1),
    // A system other than win32, so the downloaded installer also gets its execute bit and can be
    // started.
    platform: () => "linux" as const,
    onWillQuit: () => () => {},
  };
  // With an interval of 0 each chunk that is accepted reports progress, whatever the clock says.
  const updater = new FeedUpdater({ http, processes, clock: new SystemClock(), shell, progressIntervalMs: 0 });
  // Otherwise a check that finds a version would start a download by itself and mix its events
  // into the test's.
  updater.autoDownload = false;
  updater.autoInstallOnAppQuit = false;
  const events: { name: keyof UpdaterEvents; args: unknown[] }[] = [];
  for (const name of ["checking-for-update", "update-not-available", "update-available", "download-progress", "update-downloaded", "error"] as const) {
    updater.on(name, (...args: unknown[]) => events.push({ name, args }));
  }
  // Lists the download folder. A folder that was never made counts as empty, so "nothing kept"
  // holds for both.
  const pending = () => {
    try {
      return readdirSync(join(userData, "pending-update"));
    } catch {
      return [];
    }
  };
  const cleanup = async () => {
    // The installer runs from the data folder, so it has to end before that folder is removed.
    await Promise.all(processes.started.map(({ child }) => (child.exitCode === null ? once(child, "exit") : null)));
    await http.close?.();
    rmSync(userData, { recursive: true, force: true });
  };
  return { updater, events, processes, quits: () => quits, pending, userData, cleanup };
}

/**
 * Leaves out progress events, whose number depends on how the body is split into chunks.
 */
const names = (events: { name: string }[]) => events.map((e) => e.name).filter((n) => n !== "download-progress");

let feed: UpdateFeedServer;
before(async () => {
  feed = await startUpdateFeed();
});
after(() => feed.close());
// A fault or a special release set by one test would otherwise reach the next.
beforeEach(() => {
  feed.clearFaults();
  feed.publish({ version: "1.1.0", releaseNotes: "Mejoras de estabilidad" });
});

describe("reading the feed", () => {
  for (const c of [
    { name: "a newer version is offered", current: "1.0.0", available: true, events: ["checking-for-update", "update-available"] },
    { name: "the same version is not", current: "1.1.0", available: false, events: ["checking-for-update", "update-not-available"] },
    { name: "an older feed version is not", current: "2.0.0", available: false, events: ["checking-for-update", "update-not-available"] },
  ]) test(c.name, async () => {
    const h = harness(c.current);
    try {
      h.updater.setFeedURL({ provider: "generic", url: feed.feedUrl });
      const result = await h.updater.checkForUpdates();
      assert.equal(result.isUpdateAvailable, c.available);
      // The feed's record is returned even when it is not newer; only the flag and the event
      // differ.
      assert.equal(result.updateInfo.version, "1.1.0");
      assert.equal(result.updateInfo.releaseNotes, "Mejoras de estabilidad");
      assert.deepEqual(names(h.events), c.events);
    } finally {
      await h.cleanup();
    }
  });

  for (const c of [
    { name: "a plain-HTTP feed elsewhere", url: "http://updates.example.net/api/updates/", allow: true },
    { name: "a plain-HTTP loopback feed outside development", url: "http://127.0.0.1:8000/api/updates/", allow: false },
    { name: "no address at all", url: "", allow: false },
  ]) test(`${c.name} is refused before any request`, async () => {
    const h = harness();
    // The server is shared, so the count is compared with its value at the start and not with
    // zero.
    const before = feed.requests();
    try {
      // Without an address no feed is set, which gives a different message; the pattern below
      // matches both.
      if (c.url) h.updater.setFeedURL({ provider: "generic", url: c.url, allowLoopbackHttp: c.allow });
      await assert.rejects(h.updater.checkForUpdates(), /dirección de actualizaciones/);
      // The address is checked before checking-for-update is emitted, so the error stands alone.
      assert.deepEqual(names(h.events), ["error"]);
      assert.equal(feed.requests(), before);
    } finally {
      await h.cleanup();
    }
  });

  // Only the address where the reply landed decides: plain HTTP on another host is refused even
  // though the feed allows loopback HTTP, while HTTPS on another host is read.
  for (const [landing, refused] of [["http://updates.example.net/latest.yml", true], ["https://cdn.example.net/latest.yml", false]] as const) {
    test(`a development feed redirected to ${landing} is ${refused ? "refused" : "read"}`, async () => {
      const yml = `version: 1.2.0\nfiles:\n  - url: setup.exe\n    sha512: ${sha512Base64(Buffer.from("x"))}\n    size: 1\n`;
      // Reports the landing address as the reply's url, as a client that followed a redirect
      // would, without any network.
      const http: Http = { request: async () => ({ status: 200, headers: {}, url: landing, body: Readable.from([Buffer.from(yml)]) }) };
      const h = harness("1.0.0", http);
      try {
        h.updater.setFeedURL({ provider: "generic", url: "http://127.0.0.1:8000/api/updates/", allowLoopbackHttp: true });
        const check = h.updater.checkForUpdates();
        if (refused) await assert.rejects(check, { message: "La dirección de actualizaciones no es segura" });
        else assert.equal((await check).isUpdateAvailable, true);
      } finally {
        await h.cleanup();
      }
    });
  }

  test("a feed that answers an error status is a failed check", async () => {
    const h = harness();
    try {
      feed.fault("/api/updates/latest.yml", { status: 503 });
      h.updater.setFeedURL({ provider: "generic", url: feed.feedUrl });
      await assert.rejects(h.updater.checkForUpdates(), { message: "No se pudo consultar las actualizaciones" });
      // Here the address was acceptable and the request was made, so checking-for-update comes
      // before the error.
      assert.deepEqual(names(h.events), ["checking-for-update", "error"]);
    } finally {
      await h.cleanup();
    }
  });
});

describe("download and installation", () => {
  test("the verified installer lands in the user's data folder, then runs silently and the launcher quits", async () => {
    const h = harness();
    try {
      // Without its final slash, resolving latest.yml would replace the last folder of the
      // address: /api/updates would give /api/latest.yml. setFeedURL puts the slash back.
      h.updater.setFeedURL({ provider: "generic", url: feed.feedUrl.replace(/\/$/, "") });
      await h.updater.checkForUpdates();
      mkdirSync(join(h.userData, "pending-update"));
      // An installer left from an earlier version; the download empties the folder before it
      // fetches the new one.
      writeFileSync(join(h.userData, "pending-update", "Quorvantille-Launcher-Setup-1.0.5.exe"), "older");
      const [path] = await h.updater.downloadUpdate();
      assert.equal(path, join(h.userData, "pending-update", "Quorvantille-Launcher-Setup-1.1.0.exe"));
      assert.deepEqual(readFileSync(path), feed.release!.installer);
      assert.deepEqual(h.pending(), ["Quorvantille-Launcher-Setup-1.1.0.exe"], "no temporary file and no older installer is left");

      const progress = h.events.filter((e) => e.name === "download-progress").map((e) => e.args[0] as { percent: number; transferred: number; total: number });
      assert.ok(progress.length >= 1);
      // The last chunk reports whenever it completes the announced size, so the final event is
      // exactly 100 percent. The speed depends on the clock and is set to 0 for the comparison.
      assert.deepEqual({ ...progress.at(-1)!, bytesPerSecond: 0 }, { percent: 100, transferred: feed.release!.size, total: feed.release!.size, bytesPerSecond: 0 });
      assert.deepEqual(names(h.events), ["checking-for-update", "update-available", "update-downloaded"]);

      h.updater.quitAndInstall(true, true);
      assert.equal(h.quits(), 1);
      assert.equal(h.processes.started.length, 1);
      // The installer is started detached and writes down its arguments while it runs, so they are
      // read after it ends.
      await once(h.processes.started[0].child, "exit");
      assert.deepEqual(installerRun(path)?.args, ["--updated", "/S", "--force-run"]);

      // Starting the installer uses up the verified path; a second call finds none, starts nothing
      // and does not ask to quit.
      h.updater.quitAndInstall(true, true);
      assert.equal(h.processes.started.length, 1, "an installer runs once");
      assert.equal(h.quits(), 1);
    } finally {
      await h.cleanup();
    }
  });

  // A function, because the table below is built while the tests are being registered, before the
  // feed has published a release.
  const good = () => feed.release!;
  // The two size cases fail at different points. Announcing 10 bytes too many lets the whole body
  // through and fails on the final count; announcing 1 too few fails on the chunk that passes the
  // limit, before any digest is compared.
  for (const c of [
    { name: "a digest that differs from the feed's", publish: () => ({ announceSha512: sha512Base64(Buffer.from("other")) }), message: "La actualización descargada no es válida" },
    { name: "a file shorter than announced", publish: () => ({ announceSize: good().size + 10 }), message: "La actualización descargada no es válida" },
    { name: "a file longer than announced", publish: () => ({ announceSize: good().size - 1 }), message: "La actualización descargada no es válida" },
    { name: "changed bytes in transit", fault: { wrongBytes: true }, message: "La actualización descargada no es válida" },
    { name: "a connection cut halfway", fault: { cut: true }, message: "No se pudo descargar la actualización" },
    { name: "an error status", fault: { status: 500 }, message: "No se pudo descargar la actualización" },
    { name: "an installer address on plain HTTP", publish: () => ({ url: "http://127.0.0.1:9/setup.exe" }), message: "La dirección de actualizaciones no es segura" },
  ]) test(`${c.name}: an error, nothing kept and nothing runs`, async () => {
    const h = harness();
    try {
      // The overrides are worked out first, from the release beforeEach published, and then
      // published in its place.
      if (c.publish) feed.publish({ version: "1.1.0", ...c.publish() });
      if (c.fault) feed.fault(feed.installerPath(), c.fault);
      h.updater.setFeedURL({ provider: "generic", url: feed.feedUrl });
      // The check succeeds in all these cases, as the feed record itself is well formed; the fault
      // shows only in the download.
      await h.updater.checkForUpdates();
      await assert.rejects(h.updater.downloadUpdate(), { message: c.message });
      assert.deepEqual(names(h.events), ["checking-for-update", "update-available", "error"]);
      // Covers the temporary file as well as the target. For the plain HTTP address the folder is
      // not even made.
      assert.deepEqual(h.pending(), []);
      // No path was marked as verified, so this must neither start a program nor ask to quit.
      h.updater.quitAndInstall(true, true);
      assert.equal(h.processes.started.length, 0);
      assert.equal(h.quits(), 0);
    } finally {
      await h.cleanup();
    }
  });

  test("a download with nothing offered fails without a request", async () => {
    // The same version as the feed's, so the check leaves nothing on offer.
    const h = harness("1.1.0");
    const before = feed.downloads();
    try {
      h.updater.setFeedURL({ provider: "generic", url: feed.feedUrl });
      await h.updater.checkForUpdates();
      await assert.rejects(h.updater.downloadUpdate(), { message: "No hay ninguna actualización para descargar" });
      assert.equal(feed.downloads(), before);
    } finally {
      await h.cleanup();
    }
  });
});

describe("feed rules", () => {
  // Parts compare as numbers, so 1.10.0 is above 1.9.9 and beta.2 below beta.10, where text order
  // would say the opposite. Missing parts count as 0, which makes 1.0 equal to 1.0.0, and a
  // leading v is ignored.
  for (const [a, b, order] of [
    ["1.1.0", "1.0.0", 1], ["1.0.0", "1.0.0", 0], ["1.0", "1.0.0", 0], ["1.10.0", "1.9.9", 1], ["v2.0.0", "1.99.0", 1],
    ["1.1.0-beta.2", "1.1.0-beta.10", -1], ["1.1.0-beta", "1.1.0", -1], ["1.1.0", "1.1.0-rc.1", 1],
  ] as const) test(`versions ${a} and ${b} order as ${order}`, () => {
    assert.equal(compareVersions(a, b), order);
  });

  // A valid files block, so that the version is the only thing wrong in the cases that use it.
  const file = `files:\n  - url: setup.exe\n    sha512: ${sha512Base64(Buffer.from("x"))}\n    size: 1\n`;
  for (const c of [
    { name: "no version", text: file },
    { name: "a version that is no version", text: `version: latest\n${file}` },
    { name: "no files", text: "version: 1.2.0\n" },
    { name: "a file without size", text: `version: 1.2.0\nfiles:\n  - url: setup.exe\n    sha512: ${sha512Base64(Buffer.from("x"))}\n` },
    { name: "a digest that is no SHA-512", text: "version: 1.2.0\nfiles:\n  - url: setup.exe\n    sha512: abc\n    size: 1\n" },
    { name: "not YAML", text: "version: [1\n" },
  ]) test(`a feed with ${c.name} is refused`, () => {
    assert.throws(() => parseFeed(c.text), { message: "La información de actualización no es válida" });
  });

  // The last segment is decoded before it is judged: %20 becomes a space and ..%2F..%2Fevil.exe
  // becomes a path with slashes, and neither is a plain file name. The fallback name has .exe on
  // win32 only.
  for (const [url, system, name] of [
    ["https://h/api/updates/Setup%201.exe", "win32", "quorvantille-update.exe"],
    ["https://h/api/updates/..%2F..%2Fevil.exe", "win32", "quorvantille-update.exe"],
    ["https://h/api/updates/Quorvantille-Setup-1.2.0.exe", "win32", "Quorvantille-Setup-1.2.0.exe"],
    ["https://h/api/updates/", "linux", "quorvantille-update"],
  ] as const) test(`the installer from ${url} is saved as ${name}`, () => {
    assert.equal(installerFileName(url, system), name);
  });

  for (const [url, allow, ok] of [
    ["https://api.quorvantille.net/api/updates/", false, true],
    ["http://127.0.0.1:8000/api/updates/", true, true],
    ["http://localhost:8000/api/updates/", true, true],
    ["http://127.0.0.1.example.net/api/updates/", true, false],
    ["ftp://127.0.0.1/updates/", true, false],
  ] as const) test(`${url} ${ok ? "may" : "may not"} be used (loopback HTTP allowed: ${allow})`, () => {
    assert.equal(insecureAddress(url, allow) === null, ok);
  });
});
