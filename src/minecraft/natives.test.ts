import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import yazl from "yazl";
import { installNodePlatform } from "../../testing/node-platform";
import { Natives } from "./natives";

let root: string;
let game: string;
let restore: () => void;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "quorva-natives-"));
  game = join(root, "game");
  await mkdir(join(game, "libraries"), { recursive: true });
  restore = installNodePlatform().restore;
});
afterEach(async () => {
  restore();
  await rm(root, { recursive: true, force: true });
});

// yazl refuses names that climb out of the archive, so such a name is written as a same-length
// stand-in ("..": "xx") and patched into the finished bytes (local header and central directory).
async function jar(relative: string, entries: Record<string, string>): Promise<void> {
  const file = join(game, "libraries", relative);
  await mkdir(dirname(file), { recursive: true });
  const zip = new yazl.ZipFile();
  for (const [name, content] of Object.entries(entries)) zip.addBuffer(Buffer.from(content), name.replace(/\.\./g, "xx"), { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const chunk of zip.outputStream) chunks.push(chunk as Buffer);
  let bytes = Buffer.concat(chunks);
  for (const name of Object.keys(entries).filter((n) => n.includes(".."))) {
    bytes = Buffer.from(bytes.toString("latin1").split(name.replace(/\.\./g, "xx")).join(name), "latin1");
  }
  await writeFile(file, bytes);
}

const PAD = "x".repeat(1200);
const linux = () => new Natives(() => game, () => ({ platform: "linux", arch: "x64" }));

test("natives of the running system are extracted under their bare names; a climbing entry is refused", async () => {
  await jar("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-linux.jar", {
    "META-INF/MANIFEST.MF": PAD,
    "linux/x64/org/lwjgl/liblwjgl.so": "lib",
    "linux/x64/org/lwjgl/LIBGLFW.SO": "glfw",
  });
  await jar("evil/evil-1.0-natives-linux.jar", { "META-INF/MANIFEST.MF": PAD, "../../escape.so": "escaped?" });
  await jar("org/lwjgl/lwjgl/3.3.3/lwjgl-3.3.3-natives-windows.jar", { "lwjgl.dll": PAD });
  const natives = linux();
  const result = await natives.extract();
  assert.equal(result.success, true);
  assert.equal(result.total, 2);
  assert.equal(result.failed, 1, "the jar with the climbing entry fails");
  assert.deepEqual((await readdir(natives.dir)).sort(), ["LIBGLFW.SO", "liblwjgl.so"]);
  assert.deepEqual((await readdir(root)).sort(), ["game"], "nothing was written outside the game folder");
  assert.deepEqual((await readdir(game)).sort(), ["libraries", "natives"]);
});

test("a jar under 1000 bytes fails as corrupt and the others are still extracted", async () => {
  await jar("a/small-natives-linux.jar", { "tiny.so": "t" });
  await jar("b/good-natives-linux.jar", { "good.so": PAD });
  const natives = linux();
  const result = await natives.extract();
  assert.equal(result.failed, 1);
  assert.deepEqual(await readdir(natives.dir), ["good.so"]);
});

test("found jars without any native file fail the extraction", async () => {
  await jar("a/empty-natives-linux.jar", { "readme.txt": PAD });
  await assert.rejects(linux().extract(), { message: "❌ No se extrajeron archivos natives" });
});

test("no jar for the system, and a second extraction while one runs, are refused", async () => {
  await assert.rejects(linux().extract(), { message: "❌ No se encontraron natives para linux (x64)" });
  await jar("a/x-natives-linux.jar", { "x.so": PAD });
  const natives = linux();
  const first = natives.extract();
  await assert.rejects(natives.extract(), { message: "⚠️ Ya hay una extracción en curso" });
  assert.equal((await first).total, 1);
});

describe("classifiers", () => {
  const cases = [
    { platform: "win32", arch: "arm64", take: ["x-natives-windows-arm64.jar"] },
    { platform: "win32", arch: "x64", take: ["x-natives-windows.jar"] },
    { platform: "darwin", arch: "arm64", take: ["x-natives-macos.jar", "x-natives-osx.jar"] },
  ];
  for (const c of cases) {
    test(`${c.platform} on ${c.arch}`, async () => {
      for (const name of ["x-natives-windows-arm64.jar", "x-natives-windows.jar", "x-natives-osx.jar", "x-natives-macos.jar", "x-natives-linux.jar"]) {
        await writeFile(join(game, "libraries", name), "");
      }
      const natives = new Natives(() => game, () => c);
      const found = await natives.findNativeFiles(join(game, "libraries"), natives.getNativeClassifiers());
      assert.deepEqual(found.map((j) => j.name).sort(), c.take);
    });
  }
  test("an unsupported system", () => {
    assert.throws(() => new Natives(() => game, () => ({ platform: "aix", arch: "ppc64" })).getNativeClassifiers(), {
      message: "❌ Sistema operativo no soportado: aix",
    });
  });
});

test("byte texts", () => {
  const natives = linux();
  for (const [bytes, text] of [[0, "0 B"], [999, "999.00 B"], [1024, "1.00 KB"], [1536, "1.50 KB"], [5 * 1024 ** 3, "5.00 GB"], [2048 * 1024 ** 3, "2048.00 GB"]] as const) {
    assert.equal(natives.formatBytes(bytes), text);
  }
});
