import assert from "node:assert/strict";
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import { createHash } from "node:crypto";
import { DELIVERED_JAR, prepare, SHA256 } from "./sessionAgent";

let game: string;
beforeEach(async () => {
  game = await mkdtemp(join(tmpdir(), "quorva-agent-"));
});
afterEach(async () => {
  await rm(game, { recursive: true, force: true });
});

test("the delivered jar is the one whose digest the launcher holds", async () => {
  assert.equal(createHash("sha256").update(await readFile(DELIVERED_JAR)).digest("hex"), SHA256);
});

test("a missing copy is written (runtime folder created); an identical copy is left untouched", async () => {
  const copy = await prepare(game);
  assert.equal(copy, join(game, "runtime", "authlib-injector-1.2.8.jar"));
  assert.deepEqual(await readFile(copy), await readFile(DELIVERED_JAR));
  const old = new Date("2020-01-01T00:00:00Z");
  await utimes(copy, old, old);
  await prepare(game);
  assert.equal((await stat(copy)).mtimeMs, old.getTime(), "an identical copy is not rewritten");
});

test("an empty or altered copy is replaced with the delivered bytes", async () => {
  for (const content of ["", "not the agent"]) {
    const copy = await prepare(game);
    await writeFile(copy, content);
    await prepare(game);
    assert.deepEqual(await readFile(copy), await readFile(DELIVERED_JAR));
  }
});

test("a delivered jar with another digest fails every launch and writes nothing", async () => {
  const wrong = join(game, "wrong.jar");
  await writeFile(wrong, "tampered");
  await assert.rejects(prepare(game, wrong), { message: "No se pudo verificar el componente de sesión de Minecraft" });
  await assert.rejects(stat(join(game, "runtime")), { code: "ENOENT" });
});
