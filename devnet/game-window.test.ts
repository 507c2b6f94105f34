// The stand-in game on a desktop: a small window of its own, and closing it, as from its title
// bar, ends the game as quitting the real one does.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { TestDisplay } from "../testing/launcher-process";
import { poll } from "../testing/until";
import { closeByWindowManager, windowNamed } from "../testing/x-desktop";

/**
 * The test starts the jars found here and does not build them, so they must exist beforehand.
 */
const OUT = join(__dirname, "java", "out");
const TITLE = "Minecraft 26.3 (juego de prueba)";

test("the stand-in game opens a window of its own; closing it ends the game with code 0", async () => {
  const display = await TestDisplay.start();
  const folder = mkdtempSync(join(tmpdir(), "quorva-game-window-"));
  // The colon is the class path separator of Unix-like systems. The temporary folder is the
  // working directory, so files the game writes under relative paths are removed with it.
  const game = spawn("java", ["-cp", [join(OUT, "standin-game.jar"), join(OUT, "standin-lib.jar")].join(":"), "net.minecraft.client.main.Main"], {
    cwd: folder,
    env: { ...process.env, DISPLAY: display.name, QUORVA_STANDIN_MODE: "run" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  game.stdout.setEncoding("utf8").on("data", (chunk: string) => (output += chunk));
  // Registered before any waiting, so an early exit is not missed. A failed start resolves to
  // null, which then fails the comparison with 0.
  const ended = new Promise<number | null>((resolve) => {
    game.on("error", () => resolve(null));
    game.on("exit", (code) => resolve(code));
  });
  try {
    // An early exit also ends this wait, rather than leaving it to run until its limit.
    await poll(() => output.includes("Window opened") || game.exitCode !== null, "the game's window");
    const id = await poll(() => windowNamed(display.name, TITLE), "the game's window on the desktop");
    await closeByWindowManager(display.name, id);
    assert.equal(await ended, 0);
    assert.match(output, /Stopping!/);
  } finally {
    // Reached with the game still running when a step above failed.
    if (game.exitCode === null) game.kill("SIGKILL");
    display.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
