import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fsp from "node:fs/promises";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { after, afterEach, before, describe, mock, test } from "node:test";
import { FileServer, sha1 } from "../../devnet/gamemaker";
import { installNodePlatform } from "../../testing/node-platform";
import { realData } from "../../testing/real-data";
import { download, hash, within, writeJsonAtomic } from "./vanilla";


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
  ]) {
    test(`refuses ${c.windows ? "on Windows " : ""}${c.name}`, () => {
      const [root, paths] = c.windows ? [windowsRoot, path.win32] : [posixRoot, path.posix];
      assert.throws(() => within(root, c.relative, paths), { message: "Ruta de descarga no válida" });
    });
  }

  test("answers the resolved path of what lies inside", () => {
    assert.equal(within(posixRoot, "a/../b", path.posix), "/games/paper/b");
    assert.equal(within(posixRoot + "/", "lib/x.jar", path.posix), "/games/paper/lib/x.jar");
    assert.equal(within("/games/paper", "/games/paper/lib/x.jar", path.posix), "/games/paper/lib/x.jar");
    assert.equal(within("C:\\Users\\m\\paper", "libraries/a\\b.jar", path.win32), "C:\\Users\\m\\paper\\libraries\\a\\b.jar");
    assert.equal(within("C:\\", "x", path.win32), "C:\\x", "a volume root is a root too");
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
    { name: "a dropped connection", fault: { cut: true }, message: /./ },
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

  test("a fault on the first two attempts is overcome by the third", async () => {
    const dest = await fresh();
    server.fault("/file.jar", { wrongBytes: true, times: 2 });
    await download(item(), dest);
    assert.deepEqual(await readFile(dest), body);
    assert.equal(server.requests("/file.jar"), 3);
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
