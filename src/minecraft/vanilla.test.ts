import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { closedPortUrl } from "../../devnet/api";
import { FileServer, sha1 } from "../../devnet/gamemaker";
import { installNodePlatform } from "../../testing/node-platform";
import { realData } from "../../testing/real-data";
import { wineCannotShow, windowsOnly } from "../../testing/windows-host";
import type { TargetSystem } from "./system";
import {
  allowed,
  argumentsFor,
  download,
  downloadContent,
  fetchVerified,
  hash,
  launchValues,
  libraries,
  within,
  writeJsonAtomic,
  type Rule,
  type VersionMetadata,
} from "./vanilla";


async function tempDir(): Promise<string> {
  return mkdtemp(path.join(tmpdir(), "quorva-vanilla-"));
}

describe("within", () => {
  const posixRoot = "/games/paper";
  const windowsRoot = "C:\\Users\\m\\paper";
  for (const c of [
    { name: "a parent step", relative: "../x" },
    { name: "a parent step hidden in the middle", relative: "a/../../x" },
    { name: "the root itself (empty)", relative: "" },
    { name: "the root itself (dot)", relative: "." },
    { name: "the root itself (down and back)", relative: "a/.." },
    { name: "an absolute path elsewhere", relative: "/etc/passwd" },
    { name: "a sibling sharing the root's name as a prefix", relative: "../paper-evil/x" },
    { windows: true, name: "backslash parent steps", relative: "..\\x" },
    { windows: true, name: "mixed separators", relative: "a/..\\..\\x" },
    { windows: true, name: "another drive", relative: "D:\\x" },
    { windows: true, name: "a drive-rooted path", relative: "\\Windows\\x" },
    { windows: true, name: "a network share", relative: "\\\\server\\share\\x" },
    { windows: true, name: "a sibling sharing the prefix", relative: "..\\paper-evil\\x" },
    { windows: true, name: "the root with a trailing separator", relative: "a\\..\\" },
    { windows: true, name: "an alternate data stream", relative: "libraries\\x.jar:stream" },
    { windows: true, name: "an alternate data stream of a folder", relative: "mods:hidden\\x.jar" },
    { windows: true, name: "a drive-relative path", relative: "C:x" },
    { windows: true, name: "a drive-relative path on another drive", relative: "D:libraries\\x.jar" },
    ...["aux", "CON", "nul.txt", "com1.jar", "LPT9", "lpt1.tar.gz", "prn ", "libraries\\aux\\x.jar", "assets/Nul.json"].map((name) => ({ windows: true, name: `the device name ${JSON.stringify(name)}`, relative: name })),
  ]) {
    test(`refuses ${c.windows ? "on Windows " : ""}${c.name}`, () => {
      const [root, paths] = c.windows ? [windowsRoot, path.win32] : [posixRoot, path.posix];
      assert.throws(() => within(root, c.relative, paths), { message: "Ruta de descarga no válida" });
    });
  }

  describe("on this Windows machine's own path rules", { skip: windowsOnly("within on the Windows path functions") }, () => {
    const root = path.join(tmpdir(), "paper");
    for (const relative of ["..\\x", "a/..\\..\\x", "D:\\x", "\\Windows\\x", "\\\\server\\share\\x", "..\\paper-evil\\x", "a\\..\\", "", "libraries\\x.jar:stream", "C:x", "aux", "nul.txt", "libraries\\COM1.jar"]) {
      test(`refuses ${JSON.stringify(relative)}`, () => assert.throws(() => within(root, relative), { message: "Ruta de descarga no válida" }));
    }
    test("a device name opens the device, not a file, whatever the folder: why within refuses it", { skip: wineCannotShow("device names: it makes them plain files") }, async (t) => {
      const dir = await tempDir();
      t.after(() => rm(dir, { recursive: true, force: true }));
      await writeFile(path.join(dir, "nul"), "x");
      assert.deepEqual(await readdir(dir), []);
    });
    test("answers the place inside the root, with either separator", async (t) => {
      assert.equal(within(root, "libraries/a\\b.jar"), path.join(root, "libraries", "a", "b.jar"));
      assert.equal(within(root, "mods\\auxiliar.jar"), path.join(root, "mods", "auxiliar.jar"));
      const dir = await tempDir();
      t.after(() => rm(dir, { recursive: true, force: true }));
      const file = within(dir, "assets/objects\\ab/abcd");
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, "x");
      assert.equal(await readFile(path.join(dir, "assets", "objects", "ab", "abcd"), "utf8"), "x");
    });
  });

  test("refuses a record's path field that is missing or not text", () => {
    for (const relative of [undefined, null, 42, ["a"]]) {
      assert.throws(() => within(posixRoot, relative as unknown as string, path.posix), { message: "Ruta de descarga no válida" });
    }
  });

  test("answers the resolved path of what lies inside", () => {
    assert.equal(within(posixRoot, "a/../b", path.posix), "/games/paper/b");
    assert.equal(within(posixRoot + "/", "lib/x.jar", path.posix), "/games/paper/lib/x.jar");
    assert.equal(within("/games/paper", "/games/paper/lib/x.jar", path.posix), "/games/paper/lib/x.jar");
    assert.equal(within("C:\\Users\\m\\paper", "libraries/a\\b.jar", path.win32), "C:\\Users\\m\\paper\\libraries\\a\\b.jar");
    assert.equal(within("C:\\", "x", path.win32), "C:\\x", "a volume root is a root too");
    assert.equal(within(windowsRoot, "C:\\Users\\m\\paper\\lib\\x.jar", path.win32), "C:\\Users\\m\\paper\\lib\\x.jar", "the root's own drive is no stream");
    assert.equal(within(windowsRoot, "mods\\auxiliar.jar", path.win32), "C:\\Users\\m\\paper\\mods\\auxiliar.jar", "a name that only begins like a device");
    assert.equal(within(posixRoot, "aux/x.jar:stream", path.posix), "/games/paper/aux/x.jar:stream", "on POSIX these are plain names");
    // On POSIX a backslash is an ordinary character of a name, not a separator.
    assert.equal(within(posixRoot, "..\\x", path.posix), "/games/paper/..\\x");
  });
});

describe("hash", () => {
  test("digests the original bytes of real metadata as published", async () => {
    assert.equal(await hash(realData("version-1.21.1.json")), "fda50384401f2d876c9589d7f5e43bc755d5c969");
    assert.equal(await hash(realData("asset-index-17.json"), "sha1"), "32e971f586c29ab081394f93d9aef0c28d302d51");
    const bytes = await readFile(realData("version-1.20.1.json"));
    assert.equal(await hash(realData("version-1.20.1.json"), "sha256"), createHash("sha256").update(bytes).digest("hex"));
  });

  // Around 64 KiB small files are digested on the main thread, larger ones on a digest thread.
  for (const size of [0, 1, 64 * 1024, 64 * 1024 + 1, 1024 * 1024, 3 * 1024 * 1024 + 17]) {
    test(`a file of ${size} bytes digests as its whole bytes`, async () => {
      const dir = await mkdtemp(path.join(tmpdir(), "quorva-hash-"));
      try {
        const bytes = Buffer.alloc(size);
        for (let i = 0; i < size; i++) bytes[i] = (i * 31 + (i >> 20)) & 0xff;
        await writeFile(path.join(dir, "f"), bytes);
        assert.equal(await hash(path.join(dir, "f")), sha1(bytes));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    });
  }

  test("fails for a missing file", async () => {
    await assert.rejects(hash(path.join(tmpdir(), "quorva-no-such-file")), { code: "ENOENT" });
  });
});

describe("download against the game maker's stand-in", () => {
  const server = new FileServer();
  let dir: string;
  let restore: () => void;
  const body = Buffer.from("client jar bytes ".repeat(5000));
  const item = () => ({ url: `${server.url}/file.jar`, sha1: sha1(body), size: body.length });

  before(async () => {
    await server.listen();
    server.put("/file.jar", body);
    ({ restore } = installNodePlatform());
  });
  after(async () => {
    restore();
    await server.close();
  });
  afterEach(async () => {
    server.clearFaults();
    server.log.length = 0;
    await rm(dir, { recursive: true, force: true });
  });
  const fresh = async () => {
    dir = await tempDir();
    return path.join(dir, "deep", "folder", "file.jar");
  };
  const leftovers = async (file: string) => (await readdir(path.dirname(file))).filter((n) => n !== path.basename(file));

  test("fetches, verifies and places the file, creating its folders; a second run makes no request", async () => {
    const dest = await fresh();
    await download(item(), dest);
    assert.deepEqual(await readFile(dest), body);
    assert.equal(server.requests("/file.jar"), 1);
    await download(item(), dest);
    assert.equal(server.requests(), 1, "an already-correct file is not fetched again");
    assert.deepEqual(await leftovers(dest), []);
  });

  test("a destination already in place, large or small, is judged after one status read of it", async () => {
    const dest = await fresh();
    const small = path.join(path.dirname(dest), "small.json");
    const smallBody = Buffer.from("{}\n");
    await download(item(), dest);
    await writeFile(small, smallBody);
    const realStat = fsp.stat;
    const statted: string[] = [];
    mock.method(fsp, "stat", (file: string, ...rest: []) => {
      statted.push(file);
      return realStat(file, ...rest);
    });
    try {
      await download(item(), dest);
      await download({ url: `${server.url}/file.jar`, sha1: sha1(smallBody) }, small);
    } finally {
      mock.restoreAll();
    }
    assert.deepEqual(statted, [dest, small]);
    assert.equal(server.requests("/file.jar"), 1, "neither is fetched again");
  });

  test("fetchVerified, for a destination just found missing or wrong, fetches without digesting it first and leaves no part file", async () => {
    const dest = await fresh();
    await fetchVerified(item(), dest);
    assert.deepEqual(await readFile(dest), body);
    await writeFile(dest, "wrong");
    await fetchVerified(item(), dest);
    assert.deepEqual(await readFile(dest), body);
    assert.equal(server.requests("/file.jar"), 2);
    assert.deepEqual(await leftovers(dest), []);
    await assert.rejects(fetchVerified({ url: item().url }, dest), { message: "La descarga no incluye firma de integridad" });
  });

  test("downloadContent answers the verified bytes placed, never those of a failed attempt, and reads a matching file without a request", async () => {
    const dest = await fresh();
    server.fault("/file.jar", { wrongBytes: true, times: 1 });
    assert.deepEqual(await downloadContent(item(), dest), body);
    assert.deepEqual(await readFile(dest), body);
    assert.equal(server.requests("/file.jar"), 2);
    assert.deepEqual(await downloadContent(item(), dest), body);
    assert.equal(server.requests("/file.jar"), 2, "a file already in place is read, not fetched");
    assert.deepEqual(await leftovers(dest), []);
  });

  test("downloadContent reads a matching file in place once", async () => {
    const dest = await fresh();
    const index = Buffer.from('{"objects":{}}\n');
    server.put("/index.json", index);
    const record = { url: `${server.url}/index.json`, sha1: sha1(index), size: index.length };
    await fsp.mkdir(path.dirname(dest), { recursive: true });
    await writeFile(dest, index);
    const realReadFile = fsp.readFile;
    const reads = mock.method(fsp, "readFile", (...args: Parameters<typeof fsp.readFile>) => realReadFile(...args));
    try {
      assert.deepEqual(await downloadContent(record, dest), index);
    } finally {
      mock.restoreAll();
    }
    assert.deepEqual(reads.mock.calls.map((call) => call.arguments[0]), [dest]);
    assert.equal(server.requests("/index.json"), 0, "the file in place is not fetched");
  });

  test("an item whose size is 0 or absent is accepted on its digest; `link` and `checksum` are read too", async () => {
    for (const variant of [{ size: 0 }, { size: undefined }]) {
      const dest = await fresh();
      await download({ ...item(), ...variant }, dest);
      assert.deepEqual(await readFile(dest), body);
      await rm(dir, { recursive: true, force: true });
    }
    const dest = await fresh();
    const sha256 = createHash("sha256").update(body).digest("hex");
    await download({ link: `${server.url}/file.jar`, checksum: sha256, size: body.length }, dest, "sha256");
    assert.deepEqual(await readFile(dest), body);
  });

  for (const c of [
    { name: "a short body", fault: { short: true }, message: "Descarga incompleta" },
    { name: "wrong bytes", fault: { wrongBytes: true }, message: "Integridad de descarga incorrecta" },
    { name: "an error status", fault: { status: 503 }, message: /HTTP 503/ },
    { name: "a dropped connection short of the announced size", fault: { cut: true }, message: "Descarga incompleta" },
  ]) {
    test(`${c.name} on every attempt fails after three requests and leaves the old file and no temporary file`, async () => {
      const dest = await fresh();
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await writeFile(dest, "older wrong copy");
      server.fault("/file.jar", c.fault);
      await assert.rejects(download(item(), dest), { message: c.message });
      assert.equal(server.requests("/file.jar"), 3);
      assert.equal(await readFile(dest, "utf8"), "older wrong copy", "a wrong file stays until a verified copy replaces it");
      assert.deepEqual(await leftovers(dest), []);
    });
  }

  test("transport failures reach the member in Spanish; the client's own text stays in the cause", async () => {
    const dest = await fresh();
    server.fault("/file.jar", { cut: true });
    const cut = (await download({ ...item(), size: undefined }, dest).catch((err: Error) => err)) as Error;
    assert.equal(cut.message, "Error de red: la conexión se cerró antes de terminar");
    assert.match(String((cut.cause as Error).message), /other side closed|socket|closed/i);
    const refused = (await download({ ...item(), url: `${await closedPortUrl()}/file.jar` }, dest).catch((err: Error) => err)) as Error;
    assert.equal(refused.message, "Error de red: el servidor rechazó la conexión");
  });

  test("an error status names the address without its signed query", async () => {
    const dest = await fresh();
    server.fault("/file.jar", { status: 403 });
    const failure = await download({ ...item(), url: `${item().url}?X-Amz-Signature=secret123` }, dest).catch((err: Error) => err);
    assert.equal((failure as Error).message, "La descarga falló (HTTP 403)");
    assert.doesNotMatch(JSON.stringify((failure as Error).cause), /secret123/);
  });

  test("a fault on the first two attempts is overcome by the third", async () => {
    const dest = await fresh();
    server.fault("/file.jar", { wrongBytes: true, times: 2 });
    await download(item(), dest);
    assert.deepEqual(await readFile(dest), body);
    assert.equal(server.requests("/file.jar"), 3);
  });

  test("a body of several write batches lands whole even where a write takes only part of what it is given", async () => {
    const large = Buffer.alloc(3 * 1024 * 1024 + 12345);
    for (let i = 0; i < large.length; i += 4096) large.writeUInt32LE(i, i);
    server.put("/large.bin", large);
    const dest = await fresh();
    const probe = await fsp.open(path.join(dir, "probe"), "w");
    const handleType = Object.getPrototypeOf(probe) as { writev: (buffers: Buffer[]) => Promise<{ bytesWritten: number }> };
    await probe.close();
    const realWritev = handleType.writev;
    let short = 0;
    mock.method(handleType, "writev", async function (this: fsp.FileHandle, buffers: Buffer[]) {
      // Only the first piece, and only half of it.
      short++;
      return realWritev.call(this, [buffers[0].subarray(0, Math.ceil(buffers[0].length / 2))]);
    });
    try {
      await download({ url: `${server.url}/large.bin`, sha1: sha1(large), size: large.length }, dest);
    } finally {
      mock.restoreAll();
    }
    assert.ok(short >= 3, `${short} short writes`);
    assert.deepEqual(await readFile(dest), large);
    assert.deepEqual(await leftovers(dest), []);
  });

  test("an oversized body is refused as incomplete", async () => {
    const dest = await fresh();
    await assert.rejects(download({ ...item(), size: body.length - 10 }, dest), { message: "Descarga incompleta" });
    assert.deepEqual(await readdir(path.dirname(dest)), []);
  });

  test("the digest is taken over the bytes served, not over a re-serialised parse", async () => {
    const original = await readFile(realData("version-1.21.1.json"));
    const pretty = await readFile(realData("version-1.21.1.prism-pretty.json"));
    assert.deepEqual(JSON.parse(pretty.toString()), JSON.parse(original.toString()), "the same JSON value");
    const metadata = { url: `${server.url}/v1/1.21.1.json`, sha1: "fda50384401f2d876c9589d7f5e43bc755d5c969", size: original.length };
    server.put("/v1/1.21.1.json", pretty);
    const dest = await fresh();
    await assert.rejects(download({ ...metadata, size: undefined }, dest), { message: "Integridad de descarga incorrecta" });
    server.put("/v1/1.21.1.json", original);
    await download(metadata, dest);
    assert.deepEqual(await readFile(dest), original);
  });

  test("digests compare as exact text: an upper-case digest never matches", async () => {
    const dest = await fresh();
    await assert.rejects(download({ ...item(), sha1: sha1(body).toUpperCase() }, dest), { message: "Integridad de descarga incorrecta" });
  });

  test("an item without a digest is refused before any request", async () => {
    const dest = await fresh();
    for (const bad of [{ url: item().url }, { url: item().url, sha1: "" }, { url: item().url, sha256: sha1(body) }]) {
      await assert.rejects(download(bad, dest), { message: "La descarga no incluye firma de integridad" });
    }
    assert.equal(server.requests(), 0);
  });
});

describe("writeJsonAtomic", () => {
  let dir: string;
  afterEach(async () => {
    mock.restoreAll();
    await rm(dir, { recursive: true, force: true });
  });

  test("creates the folder and writes two-space JSON, key order and non-ASCII kept, with a final line feed", async () => {
    dir = await tempDir();
    const file = path.join(dir, "a", "b", "installation.json");
    await writeJsonAtomic(file, { version: "26.3", nombre: "Quorvantille · Paper", list: [1] });
    assert.equal(await readFile(file, "utf8"), '{\n  "version": "26.3",\n  "nombre": "Quorvantille · Paper",\n  "list": [\n    1\n  ]\n}\n');
    await writeJsonAtomic(file, { replaced: true });
    assert.equal(await readFile(file, "utf8"), '{\n  "replaced": true\n}\n');
    assert.deepEqual(await readdir(path.dirname(file)), ["installation.json"]);
  });

  for (const c of [
    {
      name: "a write that fails half-way",
      arrange: () => {
        const real = fsp.writeFile;
        mock.method(fsp, "writeFile", async (target: string, data: string) => {
          await real(target, data.slice(0, 5));
          throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
        });
      },
      value: { fresh: true },
      error: { code: "ENOSPC" },
    },
    {
      name: "a failing rename",
      arrange: () => {
        mock.method(fsp, "rename", async () => {
          throw Object.assign(new Error("operation not permitted"), { code: "EPERM" });
        });
      },
      value: { fresh: true },
      error: { code: "EPERM" },
    },
    { name: "a value with no JSON form", arrange: () => {}, value: undefined, error: TypeError },
    { name: "a value that cannot be serialised", arrange: () => {}, value: { n: 1n }, error: TypeError },
  ]) {
    test(`${c.name} leaves the old file intact and no temporary file`, async () => {
      dir = await tempDir();
      const file = path.join(dir, "java.json");
      await writeFile(file, '{"old":true}\n');
      c.arrange();
      await assert.rejects(writeJsonAtomic(file, c.value), c.error);
      mock.restoreAll();
      assert.equal(await readFile(file, "utf8"), '{"old":true}\n');
      assert.deepEqual(await readdir(dir), ["java.json"]);
    });
  }
});

const WINDOWS: TargetSystem = { os: "windows", arch: "x64", release: "10.0.22631" };
const MAC: TargetSystem = { os: "osx", arch: "arm64", release: "23.4.0" };
const OTHER: TargetSystem = { os: undefined, arch: "x64", release: "14.0" };

describe("allowed", () => {
  const allow = (extra: Partial<Rule> = {}): Rule => ({ action: "allow", ...extra });
  const deny = (extra: Partial<Rule> = {}): Rule => ({ action: "disallow", ...extra });
  for (const c of [
    { name: "absent rules allow", rules: undefined, want: true },
    { name: "an empty list disallows", rules: [], want: false },
    { name: "a bare allow", rules: [allow()], want: true },
    { name: "a bare rule of another action", rules: [deny()], want: false },
    { name: "an action that is not exactly allow", rules: [{ action: "Allow" }], want: false },
    { name: "allow then a denial for osx", rules: [allow(), deny({ os: { name: "osx" } })], want: true },
    { name: "allow then a denial for windows", rules: [allow(), deny({ os: { name: "windows" } })], want: false },
    { name: "only a rule for another system", rules: [allow({ os: { name: "linux" } })], want: false },
    { name: "this system's name", rules: [allow({ os: { name: "windows" } })], want: true },
    { name: "another arch", rules: [allow({ os: { arch: "x86" } })], want: false },
    { name: "this arch", rules: [allow({ os: { arch: "x64" } })], want: true },
    { name: "name and arch both needed", rules: [allow({ os: { name: "windows", arch: "arm64" } })], want: false },
    { name: "a release pattern found mid-text", rules: [allow({ os: { version: "226" } })], want: true },
    { name: "an anchored release pattern", rules: [allow({ os: { name: "windows", version: "^10\\." } })], want: true },
    { name: "a release pattern not found", rules: [allow({ os: { version: "^6\\.1" } })], want: false },
    { name: "a feature that is off", rules: [allow({ features: { is_demo_user: true } })], want: false },
    { name: "a feature that is on", rules: [allow({ features: { has_custom_resolution: true } })], features: { has_custom_resolution: true }, want: true },
    { name: "a feature wanted off and absent", rules: [allow({ features: { is_demo_user: false } })], want: true },
    { name: "a feature value read as a boolean", rules: [allow({ features: { has_custom_resolution: true } })], features: { has_custom_resolution: 1 }, want: true },
    { name: "a rule feature that is not a boolean never matches", rules: [allow({ features: { has_custom_resolution: "true" } })], features: { has_custom_resolution: true }, want: false },
    { name: "an inherited name is not a feature", rules: [allow({ features: { constructor: true } })], want: false },
    { name: "the last applying rule decides", rules: [deny(), allow({ os: { name: "windows" } }), deny({ features: { x: true } })], want: true },
  ] as { name: string; rules: Rule[] | undefined; features?: Record<string, unknown>; want: boolean }[]) {
    test(`on Windows x64: ${c.name}`, () => {
      assert.equal(allowed(c.rules, c.features ?? {}, WINDOWS), c.want);
    });
  }

  test("a system the rules do not name matches no os name but still matches plain rules", () => {
    assert.equal(allowed([{ action: "allow", os: { name: "windows" } }], {}, OTHER), false);
    assert.equal(allowed([{ action: "allow" }, { action: "disallow", os: { name: "linux" } }], {}, OTHER), true);
  });

  test("an invalid release pattern fails the caller", () => {
    assert.throws(() => allowed([{ action: "allow", os: { version: "(" } }], {}, WINDOWS), { message: "Regla de versión no válida" });
  });
});

describe("libraries and arguments of real version metadata", () => {
  let v121: VersionMetadata;
  let v120: VersionMetadata;
  before(async () => {
    v121 = JSON.parse(await readFile(realData("version-1.21.1.json"), "utf8"));
    v120 = JSON.parse(await readFile(realData("version-1.20.1.json"), "utf8"));
  });

  test("libraries keep metadata order for the system and drop other systems' and artifact-less ones", () => {
    const forWindows = libraries(v121, WINDOWS).map((a) => a.path);
    assert.equal(forWindows.length, 46 + 24);
    assert.ok(!forWindows.some((p) => p.includes("java-objc-bridge")), "the osx-only bridge is left out");
    assert.ok(forWindows.some((p) => p.endsWith("natives-windows.jar")));
    assert.ok(!forWindows.some((p) => p.endsWith("natives-macos.jar") || p.endsWith("natives-linux.jar")));
    const all = v121.libraries!.map((l) => l.downloads?.artifact?.path);
    assert.deepEqual(forWindows, all.filter((p) => forWindows.includes(p!)), "metadata order");
    assert.equal(libraries(v120, MAC).length, 43 + 15);
    const synthetic: VersionMetadata = { libraries: [{ name: "a" }, { downloads: {} }, { downloads: { artifact: { path: "x.jar", sha1: "0" } } }] };
    assert.deepEqual(libraries(synthetic, WINDOWS).map((a) => a.path), ["x.jar"]);
  });

  const facts = (version: VersionMetadata, resolution?: { width: number; height: number }) =>
    launchValues(
      {
        user: { name: "Steve", uuid: "0123abcd-0000-4000-8000-00000000beef" },
        minecraftAccessToken: "a".repeat(64),
        version,
        gameDirectory: "C:\\Users\\m\\AppData\\Roaming\\.quorvantille\\paper-26.3",
        classpath: "C:\\lib\\a.jar;C:\\lib\\b.jar",
        launcherVersion: "1.0.0",
        resolution,
      },
      path.win32,
    );
  const valueAfter = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

  test("every current-format version launches with the value table, --userType mojang included", () => {
    for (const version of [v121, v120]) {
      const args = argumentsFor(version, facts(version), {}, WINDOWS);
      assert.deepEqual(args.slice(0, 3), ["-Xms512M", "-Xmx4096M", "-XX:+UseG1GC"]);
      assert.equal(valueAfter(args, "--userType"), "mojang");
      assert.equal(valueAfter(args, "--uuid"), "0123abcd000040008000" + "00000000beef");
      assert.equal(valueAfter(args, "--version"), version.id);
      assert.equal(valueAfter(args, "--versionType"), "release");
      assert.equal(valueAfter(args, "--assetIndex"), version.assetIndex!.id);
      assert.equal(valueAfter(args, "--assetsDir"), "C:\\Users\\m\\AppData\\Roaming\\.quorvantille\\paper-26.3\\assets");
      assert.equal(valueAfter(args, "--clientId"), "", "an empty entry stays as an empty argument");
      assert.equal(valueAfter(args, "-cp"), "C:\\lib\\a.jar;C:\\lib\\b.jar");
      assert.ok(args.includes("-Djava.library.path=C:\\Users\\m\\AppData\\Roaming\\.quorvantille\\paper-26.3\\natives"));
      assert.ok(args.includes("-Dminecraft.launcher.brand=quorvantille"));
      assert.equal(args.indexOf("net.minecraft.client.main.Main"), args.indexOf("-cp") + 2, "main class right after the JVM arguments");
      assert.ok(!args.some((a) => a.includes("${")));
    }
  });

  for (const c of [
    {
      name: "Windows without a resolution",
      system: WINDOWS,
      options: {},
      has: ["-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump"],
      lacks: ["-XstartOnFirstThread", "-Xss1M", "--width", "--demo", "--quickPlayPath", "--fullscreen"],
    },
    {
      name: "macOS with a resolution and fullscreen",
      system: MAC,
      options: { resolution: { width: 1280, height: 720 }, fullscreen: true },
      has: ["-XstartOnFirstThread", "--width", "1280", "--height", "720"],
      lacks: ["-XX:HeapDumpPath=MojangTricksIntelDriversForPerformance_javaw.exe_minecraft.exe.heapdump", "-Xss1M", "--demo"],
    },
  ]) {
    test(`the rule and feature roads on ${c.name}`, () => {
      const args = argumentsFor(v121, facts(v121, c.options.resolution), c.options, c.system);
      for (const flag of c.has) assert.ok(args.includes(flag), `has ${flag}`);
      for (const flag of c.lacks) assert.ok(!args.includes(flag), `lacks ${flag}`);
      if (c.options.fullscreen) assert.equal(args.at(-1), "--fullscreen", "appended after the game arguments");
    });
  }

  test("memory flags take the options' sizes, 0 or absent meaning the defaults", () => {
    for (const [options, xms, xmx] of [
      [{ minMemory: 0, maxMemory: 0 }, "-Xms512M", "-Xmx4096M"],
      [{ minMemory: 1024, maxMemory: 8192 }, "-Xms1024M", "-Xmx8192M"],
      [{ minMemory: 9000, maxMemory: 100 }, "-Xms9000M", "-Xmx100M"],
    ] as const) {
      assert.deepEqual(argumentsFor(v121, facts(v121), options, WINDOWS).slice(0, 2), [xms, xmx]);
    }
  });

  test("a placeholder missing from the table fails with its key, even one real metadata uses unconditionally", () => {
    const values = facts(v121);
    delete values.user_type;
    assert.throws(() => argumentsFor(v121, values, {}, WINDOWS), { message: "Falta argumento Minecraft: user_type" });
    // A placeholder in an argument that does not apply needs no value.
    assert.ok(!Object.hasOwn(facts(v121), "quickPlayPath"));
  });

  test("two keys in one text are both replaced; inserted text and unclosed marks stay literal", () => {
    const version: VersionMetadata = {
      mainClass: "M",
      arguments: { jvm: ["${a}:${b}", "${c}", "left ${ open", "${}"], game: [{ value: "${a}" }] },
    };
    const args = argumentsFor(version, { a: "x", b: "${c}", c: "${a}" }, {}, WINDOWS);
    assert.deepEqual(args.slice(3), ["x:${c}", "${a}", "left ${ open", "${}", "M", "x"]);
  });

  test("metadata without a main class is refused", () => {
    assert.throws(() => argumentsFor({ arguments: {} }, {}, {}, WINDOWS), { message: "Versión incompleta" });
  });
});
