/*
 * Checks how a Java 25 runtime is fetched, verified, swapped in and reused below a game folder,
 * mostly by comparing the folder on disk before and after a call. The provisioning tests share one
 * local vendor whose counters and faults are reset before each test, and they stack overrides of
 * platform and target system that are undone in reverse order. The later groups need no vendor:
 * one drives the release query's time limit with a mocked clock, one feeds canned process results
 * to the version check, and one passes vendor replies straight to the function that accepts or
 * refuses a package link.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync } from "node:fs";
import fsp from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { launcherScript, RUNTIME_FOLDER } from "../../devnet/java-package";
import { JavaVendor } from "../../devnet/javavendor";
import type { Http } from "../../platform/http";
import { NodeProcesses, type Processes, type RunResult } from "../../platform/processes";
import { installPlatform } from "../../platform/registry";
import { installNodePlatform } from "../../testing/node-platform";
import { realData } from "../../testing/real-data";
import { acceptedPackage, ensureJava, javaVersion, parseJavaVersion } from "./java-runtime";
import { useTargetSystem, type TargetSystem } from "./system";

const WINDOWS_X64: TargetSystem = { os: "windows", arch: "x64", release: "10.0.26100" };
/**
 * Relative to the runtime folder, the form in which java.json stores the path; tests join it to
 * `game/runtime` to get the absolute path that ensureJava returns.
 */
const EXE = join(RUNTIME_FOLDER, "bin", "java.exe");

async function sha256(file: string): Promise<string> {
  return createHash("sha256").update(await readFile(file)).digest("hex");
}

/** Every file under a folder with a digest of its bytes, so "left as it was" can be compared. */
async function tree(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Folders are skipped, so an empty folder left behind would not show up here; the tests list
    // folder contents separately for that.
    if (!entry.isFile()) continue;
    const full = join(entry.parentPath, entry.name);
    // Cutting off the folder and one separator keeps the keys relative. This relies on `dir`
    // having no trailing separator.
    out[full.slice(dir.length + 1)] = await sha256(full);
  }
  return out;
}

// The stand-in's java.exe is a shell script that runs this machine's Java: no Windows can start it.
describe("ensureJava against the vendor stand-in", { skip: process.platform === "win32" && "the vendor stand-in's java.exe is a shell script, which Windows cannot start" }, () => {
  let vendor: JavaVendor;
  let root: string;
  let game: string;
  let restorers: (() => void)[] = [];
  // Copied while the suite is being defined, before beforeEach first merges the vendor's variables
  // into the environment.
  const savedEnv = { ...process.env };

  before(async () => {
    vendor = await JavaVendor.start();
  });
  after(async () => {
    await vendor.close();
  });
  beforeEach(async () => {
    Object.assign(process.env, vendor.env());
    // The vendor outlives the single test, so a fault set by one test would reach the next one
    // without this reset. The counters and the package below are reset for the same reason.
    Object.assign(vendor.faults, { noPackage: false, emptyList: false, queryStatus: null, checksum: null, size: null, link: "inside" });
    vendor.releaseQueries.length = 0;
    vendor.packageDownloads = 0;
    await vendor.usePackage("good");
    root = await mkdtemp(join(tmpdir(), "quorva-java-"));
    // Only named here, not created: a fresh provisioning has to make the folder itself, and the
    // refused-system tests check that it still does not exist.
    game = join(root, "paper-26.3");
    restorers = [installNodePlatform().restore, useTargetSystem(WINDOWS_X64)];
  });
  afterEach(async () => {
    mock.restoreAll();
    // Last installed, first undone: a test that pushes a second target system gives way to
    // WINDOWS_X64 before that one is undone in turn.
    restorers.reverse().forEach((restore) => restore());
    // Assigning a copy of the saved variables also drops the keys that the vendor added, which
    // merging the old values back would leave in place.
    process.env = { ...savedEnv };
    await rm(root, { recursive: true, force: true });
  });

  /** A provisioned runtime that the next call will not reuse (its digest no longer matches). */
  async function staleRuntime(): Promise<Record<string, string>> {
    await ensureJava(game);
    const markerPath = join(game, "runtime", "java.json");
    const marker = JSON.parse(await readFile(markerPath, "utf8"));
    // Binary and major version stay valid, so the digest mismatch alone forces the new download.
    await writeFile(markerPath, JSON.stringify({ ...marker, sha256: "0".repeat(64) }));
    // A file that is no part of the Java package: the snapshot includes it, so a failed attempt
    // must keep the whole folder and not just the Java files.
    await writeFile(join(game, "runtime", "authlib-injector-1.2.8.jar"), "agent");
    // Clearing the counters after the setup call lets the callers count the requests of their own
    // attempt alone.
    vendor.releaseQueries.length = 0;
    vendor.packageDownloads = 0;
    return tree(join(game, "runtime"));
  }

  test("a fresh provisioning fetches, unpacks and marks the runtime, and leaves nothing else", async () => {
    const progress: unknown[] = [];
    const binary = await ensureJava(game, (record) => progress.push(record));

    assert.equal(binary, join(game, "runtime", EXE));
    assert.deepEqual(progress, [{ text: "Descargando Java 25…", percent: 3 }]);
    assert.equal(vendor.releaseQueries.length, 1);
    assert.equal(vendor.releaseQueries[0].major, "25");
    // Comparing the whole query as text also fails on an additional parameter, which checking the
    // values one by one would miss.
    assert.equal(vendor.releaseQueries[0].query.toString(), "architecture=x64&image_type=jre&os=windows&vendor=eclipse");
    assert.equal(vendor.packageDownloads, 1);

    // Staging folders and downloads would appear beside `runtime`, so this exact listing proves
    // they were cleared away.
    assert.deepEqual(await readdir(game), ["runtime"]);
    assert.deepEqual((await readdir(join(game, "runtime"))).sort(), ["java.json", RUNTIME_FOLDER].sort());
    const markerText = await readFile(join(game, "runtime", "java.json"), "utf8");
    assert.deepEqual(JSON.parse(markerText), { binary: EXE, major: 25, sha256: await sha256(binary) });
    assert.ok(markerText.endsWith("}\n"));

    // The mask 0o111 covers the execute bits of owner, group and others; one of them being set is
    // enough here.
    assert.ok(((await stat(binary)).mode & 0o111) !== 0, "the execute bit survives unpacking");
    assert.equal(await javaVersion(binary), 25);
    // Needs a Java installed on the machine running the tests, since the launcher hands these
    // arguments on to it. The settings are printed to stderr, not stdout.
    const run = await new NodeProcesses().run(binary, ["-XshowSettings:properties", "-version"], { timeoutMs: 60_000 });
    assert.equal(run.code, 0);
    assert.match(run.stderr, /java\.class\.version = \d+/, "anything but -version runs the machine's Java");
  });

  test("a sound runtime is reused with no request and no progress record", async () => {
    const first = await ensureJava(game);
    const before = await tree(join(game, "runtime"));
    vendor.releaseQueries.length = 0;
    const progress: unknown[] = [];

    assert.equal(await ensureJava(game, (record) => progress.push(record)), first);
    assert.equal(vendor.releaseQueries.length, 0);
    // This counter was not cleared above, so the 1 is the first call's download and the second
    // call added none.
    assert.equal(vendor.packageDownloads, 1);
    assert.deepEqual(progress, []);
    assert.deepEqual(await tree(join(game, "runtime")), before);
  });

  test("a marker without a digest is reused and completed with the executable's digest", async () => {
    const binary = await ensureJava(game);
    const markerPath = join(game, "runtime", "java.json");
    await writeFile(markerPath, JSON.stringify({ binary: EXE, major: 25 }));
    vendor.releaseQueries.length = 0;

    assert.equal(await ensureJava(game), binary);
    assert.equal(vendor.releaseQueries.length, 0);
    assert.deepEqual(JSON.parse(await readFile(markerPath, "utf8")), { binary: EXE, major: 25, sha256: await sha256(binary) });
  });

  // In each case one of `marker`, `text` or `change` says how the sound runtime is spoiled; the
  // body applies whichever is present.
  for (const c of [
    { name: "a major version written as text", marker: { binary: EXE, major: "25" } },
    { name: "a marker pointing outside the runtime", marker: { binary: join("..", "..", "elsewhere", "java.exe"), major: 25 } },
    { name: "a corrupt marker", text: "{ not json" },
    { name: "an executable changed on disk", change: "executable" as const },
    { name: "an executable of the wrong major version", change: "version" as const },
  ]) {
    test(`${c.name}: the runtime is fetched again and the whole folder replaced`, async () => {
      await ensureJava(game);
      const runtime = join(game, "runtime");
      // Writing new files over the old folder would leave this one standing, so its absence
      // afterwards shows that the folder was swapped as a whole.
      await writeFile(join(runtime, "leftover.txt"), "old");
      const markerPath = join(runtime, "java.json");
      if (c.marker) await writeFile(markerPath, JSON.stringify(c.marker));
      if (c.text) await writeFile(markerPath, c.text);
      // The launcher still reports a Java 25 version and the marker is untouched, so only the
      // digest comparison can notice the added line.
      if (c.change === "executable") await writeFile(join(runtime, EXE), launcherScript("25.0.1") + "# changed\n");
      if (c.change === "version") {
        await writeFile(join(runtime, EXE), launcherScript("21.0.2"));
        // The marker gets the digest of the Java 21 launcher, so the digest check passes and only
        // running the executable reveals the wrong version.
        await writeFile(markerPath, JSON.stringify({ binary: EXE, major: 25, sha256: await sha256(join(runtime, EXE)) }));
      }
      vendor.releaseQueries.length = 0;

      const binary = await ensureJava(game);
      assert.equal(vendor.releaseQueries.length, 1);
      // One download from the setup call and one from the refetch: only the query list was cleared
      // in between.
      assert.equal(vendor.packageDownloads, 2);
      assert.equal(await javaVersion(binary), 25);
      assert.deepEqual((await readdir(runtime)).sort(), ["java.json", RUNTIME_FOLDER].sort());
      assert.deepEqual(await readdir(game), ["runtime"]);
    });
  }

  // `downloads` shows where an attempt stops: 0 when the release reply is already refused, 1 when
  // the archive arrives intact but its content is rejected, 3 when size or checksum is wrong,
  // because the download is then repeated before giving up.
  for (const c of [
    { name: "a wrong checksum", message: "Integridad de descarga incorrecta", downloads: 3, set: () => (vendor.faults.checksum = "ab".repeat(32)) },
    { name: "a wrong size", message: "Descarga incompleta", downloads: 3, set: () => (vendor.faults.size = vendor.package.bytes.length + 1) },
    { name: "a package outside the prefix", message: "Java no disponible", downloads: 0, set: () => (vendor.faults.link = "outside") },
    { name: "a link that climbs out of the prefix", message: "Java no disponible", downloads: 0, set: () => (vendor.faults.link = "climbing") },
    { name: "a release without a package", message: "Java no disponible", downloads: 0, set: () => (vendor.faults.noPackage = true) },
    { name: "no release at all", message: "Java no disponible", downloads: 0, set: () => (vendor.faults.emptyList = true) },
    { name: "a failing release query", message: "Java no disponible", downloads: 0, set: () => (vendor.faults.queryStatus = 503) },
    { name: "a traversal entry", message: "Ruta de descarga no válida", downloads: 1, set: () => vendor.usePackage("traversal") },
    { name: "a link entry", message: "Ruta de descarga no válida", downloads: 1, set: () => vendor.usePackage("link") },
    { name: "a package of the wrong version", message: "Java descargado no es compatible", downloads: 1, set: () => vendor.usePackage("wrong-version") },
  ]) {
    test(`${c.name} is refused with "${c.message}", the old runtime stays and nothing is left behind`, async () => {
      const old = await staleRuntime();
      // Comes after staleRuntime, whose own provisioning needs a vendor without faults. The await
      // matters for the usePackage cases, which finish asynchronously; for a plain fault
      // assignment it changes nothing.
      await c.set();

      await assert.rejects(ensureJava(game), { message: c.message });
      assert.equal(vendor.packageDownloads, c.downloads);
      assert.deepEqual(await tree(join(game, "runtime")), old);
      assert.deepEqual(await readdir(game), ["runtime"]);
      // `root` is the parent of the game folder, so a file here would mean that an archive entry
      // was written outside the folder being provisioned.
      assert.equal(existsSync(join(root, "escaped-by-archive.txt")), false);
    });
  }

  test("of two top-level folders the one holding a Java 25 launcher is chosen", async () => {
    await vendor.usePackage("two-folders");
    const binary = await ensureJava(game);
    assert.equal(binary, join(game, "runtime", EXE));
    assert.equal(JSON.parse(await readFile(join(game, "runtime", "java.json"), "utf8")).binary, EXE);
    // Choosing the launcher's folder does not discard the rest of the package: `legal` is kept
    // beside it.
    assert.ok(existsSync(join(game, "runtime", "legal", "LICENSE")));
  });

  test("an arm64 machine asks for the aarch64 package", async () => {
    restorers.push(useTargetSystem({ ...WINDOWS_X64, arch: "arm64" }));
    await ensureJava(game);
    assert.equal(vendor.releaseQueries[0].query.get("architecture"), "aarch64");
  });

  for (const system of [
    { os: "linux", arch: "x64" },
    { os: "osx", arch: "arm64" },
    { os: "windows", arch: "ia32" },
    { os: undefined, arch: "x64" },
  ] as const) {
    test(`${system.os ?? "an unknown system"} on ${system.arch} is refused before anything is touched`, async () => {
      restorers.push(useTargetSystem({ ...system, release: "1" }));
      await assert.rejects(ensureJava(game), { message: "Esta distribución admite Windows de 64 bits" });
      assert.equal(vendor.releaseQueries.length, 0);
      // The game folder is not even created, so the system check has to come before any folder is
      // made.
      assert.equal(existsSync(game), false);
    });
  }

  test("a failed move of the new runtime puts the old one back", async () => {
    const old = await staleRuntime();
    // Kept before the mock is installed; calling `fsp.rename` inside the mock would call the mock
    // again.
    const realRename = fsp.rename;
    mock.method(fsp, "rename", async (from: string, to: string) => {
      // Only moves out of the staging folder fail. Setting the old runtime aside and bringing it
      // back use the real rename, so the recovery itself can run.
      if (from.includes("runtime-staging-")) throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
      return realRename(from, to);
    });

    await assert.rejects(ensureJava(game), /EBUSY/);
    assert.deepEqual(await tree(join(game, "runtime")), old);
    assert.deepEqual(await readdir(game), ["runtime"]);
  });

  test("without an old runtime the new one is simply moved in", async () => {
    // Here the game folder exists without a runtime, unlike the fresh provisioning above, where
    // both are missing.
    await mkdir(game, { recursive: true });
    await ensureJava(game);
    assert.deepEqual(await readdir(game), ["runtime"]);
  });
});

describe("the release query's time limit", () => {
  test("a query unanswered for 30 s is abandoned with \"Java no disponible\"", async (t) => {
    // Only setTimeout is mocked, so the time limit must be set through it; a limit from another
    // timer source would not follow the ticks below.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const root = await mkdtemp(join(tmpdir(), "quorva-java-"));
    let asked!: () => void;
    const requested = new Promise<void>((resolve) => (asked = resolve));
    let aborted = false;
    const http: Http = {
      // The promise never resolves and rejects only on abort, with the signal's own reason, so the
      // call can end only through the time limit.
      request: ({ signal }) =>
        new Promise((_resolve, reject) => {
          signal?.addEventListener("abort", () => {
            aborted = true;
            reject(signal.reason);
          });
          asked();
        }),
    };
    const restorers = [installNodePlatform({ http }).restore, useTargetSystem(WINDOWS_X64)];
    try {
      const provisioning = ensureJava(join(root, "paper-26.3"));
      // The rejection handler is attached before the clock moves, so the rejection does not
      // surface as unhandled.
      const outcome = assert.rejects(provisioning, { message: "Java no disponible" });
      // The clock may move only once the request is under way. The ticks then add up to exactly
      // 30,000 ms: 29,999 must not abort, one more must.
      await requested;
      t.mock.timers.tick(29_999);
      assert.equal(aborted, false);
      t.mock.timers.tick(1);
      await outcome;
      assert.equal(aborted, true);
      assert.deepEqual(await readdir(root), []);
    } finally {
      restorers.reverse().forEach((restore) => restore());
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("javaVersion", () => {
  let calls: { command: string; args: string[]; timeoutMs?: number }[] = [];
  // Starts as a no-op so that afterEach has something to call before a fake has been installed.
  let restore: () => void = () => {};
  afterEach(() => restore());

  function fakeRun(result: Partial<RunResult> | Error): void {
    calls = [];
    const processes: Processes = {
      spawn: () => {
        // javaVersion is expected to go through `run`; a call to `spawn` fails loudly instead of
        // starting a process.
        throw new Error("not used");
      },
      run: async (command, args, options) => {
        calls.push({ command, args, timeoutMs: options?.timeoutMs });
        if (result instanceof Error) throw result;
        // The defaults describe a successful run without output; a case overrides just the fields
        // it names, because its result is spread last.
        return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, ...result };
      },
    };
    restore = installPlatform({ processes });
  }

  // Two kinds of failure are told apart: 0 when the run itself failed, by status, signal, time
  // limit or failed start, and NaN when it ended well but no version could be read.
  for (const c of [
    { name: "a release", stderr: 'openjdk version "25.0.1" 2025-10-21 LTS', expected: 25 },
    { name: "a bare major", stderr: 'openjdk version "25" 2025-09-16', expected: 25 },
    { name: "a build suffix", stderr: 'openjdk version "25+36"', expected: 25 },
    { name: "the old style", stderr: 'java version "1.8.0_402"', expected: 1 },
    { name: "an early-access report", stderr: 'openjdk version "25-ea" 2025-09-16', expected: NaN },
    { name: "no version line", stdout: "Usage: java [options]", expected: NaN },
    { name: "output before error output", stdout: 'version "17.0.1"', stderr: 'version "25.0.1"', expected: 17 },
    { name: "a failure status", stderr: 'openjdk version "25.0.1"', code: 1, expected: 0 },
    { name: "an ending signal", code: null, signal: "SIGSEGV" as const, expected: 0 },
    { name: "a run past its time limit", stderr: 'openjdk version "25.0.1"', timedOut: true, code: null, expected: 0 },
  ]) {
    test(`${c.name} gives ${c.expected}`, async () => {
      // The name and the expected value are taken out because the remaining fields go into the run
      // result as they are.
      const { name: _name, expected, ...result } = c;
      fakeRun(result);
      // Strict comparison treats NaN as equal to NaN, so the unreadable cases need no branch of
      // their own.
      assert.deepEqual(await javaVersion("C:\\java\\bin\\java.exe"), expected);
      assert.deepEqual(calls, [{ command: "C:\\java\\bin\\java.exe", args: ["-version"], timeoutMs: 10_000 }]);
    });
  }

  test("an executable that cannot start gives 0", async () => {
    fakeRun(Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }));
    assert.equal(await javaVersion("missing.exe"), 0);
  });

  test("parseJavaVersion reads the first matching report", () => {
    assert.equal(parseJavaVersion('picked up\nopenjdk version "25.0.1"\nopenjdk version "21"'), 25);
  });
});

describe("acceptedPackage", () => {
  // The trailing slash is part of the rule: without it `adoptium-evil` would match as well.
  const prefix = "https://github.com/adoptium/";

  test("takes the first release's package from a real vendor reply", async () => {
    const reply = JSON.parse(await readFile(realData("adoptium-v3-assets-latest-21-hotspot-windows-x64-jre.DERIVED.json"), "utf8"));
    const pkg = reply[0].binary.package;
    assert.deepEqual(acceptedPackage(reply, prefix), { link: pkg.link, checksum: pkg.checksum, size: pkg.size });
  });

  // The first three links start with the prefix as text, but URL parsing resolves `..`, `%2e%2e`
  // and the backslash form to a path outside it. The last one is the reverse: parsing normalises
  // it to the prefix, yet its text differs. A link must therefore match both as written and as
  // parsed.
  for (const link of [
    "https://github.com/adoptium/../attacker/releases/x.zip",
    "https://github.com/adoptium/%2e%2e/attacker/x.zip",
    "https://github.com/adoptium/..\\attacker\\x.zip",
    "https://github.com/adoptium-evil/x.zip",
    "https://github.com.evil.example/adoptium/x.zip",
    "http://github.com/adoptium/x.zip",
    "HTTPS://GITHUB.COM/adoptium/x.zip",
  ]) {
    test(`refuses ${link}`, () => {
      // Checksum and size are well formed, which leaves the link as the only reason for null.
      assert.equal(acceptedPackage([{ binary: { package: { link, checksum: "a".repeat(64), size: 1 } } }], prefix), null);
    });
  }
});
