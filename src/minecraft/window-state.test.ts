/*
 * Checks the window memory on real files: which recorded sizes count, how they reach the launch
 * options, what is written to the game's options, and how the watcher's command line is built.
 * Hooks give a test its own temporary folder through the shared `game` variable and remove it
 * afterwards. The pure functions are fed values directly, while the reading and writing ones are
 * judged by what they return or leave in that folder. Nothing here starts PowerShell: its command
 * is decoded and compared, and spawning is replaced by a recorder.
 */
import assert from "node:assert/strict";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { commandLineLength, MAX_COMMAND_LINE } from "../../platform/powershell";
import type { Processes } from "../../platform/processes";
import { installNodePlatform } from "../../testing/node-platform";
import { apply, initialState, normalize, prepare, read, watch, watcherCommand, WATCHER_SCRIPT, withWindowKeys } from "./window-state";

/**
 * Set only once the hook below has run, so read it inside a test's body, not while `describe` is
 * registering its cases.
 */
let game: string;
beforeEach(async () => {
  game = await mkdtemp(join(tmpdir(), "quorva-window-"));
});
afterEach(async () => {
  await rm(game, { recursive: true, force: true });
});

test("records that break a rule count as none; extra fields are dropped", () => {
  const ok = { width: 1600, height: 900, maximized: true };
  assert.deepEqual(normalize({ ...ok, extra: 1 }), ok);
  assert.deepEqual(normalize({ width: 320, height: 200, maximized: false }), { width: 320, height: 200, maximized: false });
  // Each record breaks one rule: 319 and 199 are one below the minimums, 16385 one above the
  // maximum, 1600.5 is not whole, and "true" is text.
  for (const bad of [{ ...ok, width: 319 }, { ...ok, width: 16385 }, { ...ok, height: 199 }, { ...ok, width: 1600.5 }, { ...ok, maximized: "true" }, null, "x"]) {
    assert.equal(normalize(bad), null, JSON.stringify(bad));
  }
});

test("under remember the recorded size becomes the resolution; an explicit one wins", async () => {
  assert.equal(await read(game), null);
  await writeFile(join(game, "window-state.json"), '{"width":1600,"height":900,"maximized":true}');
  assert.deepEqual(await apply(game, { windowMode: "remember" as const }), { windowMode: "remember", resolution: { width: 1600, height: 900 } });
  const explicit = { windowMode: "windowed" as const, resolution: { width: 1280, height: 720 } };
  // Strict equality on objects compares identity: the very object passed in comes back, although a
  // 1600x900 record is on disk.
  assert.equal(await apply(game, explicit), explicit);
  assert.deepEqual(await initialState(game, { windowMode: "remember" }), { width: 1600, height: 900, maximized: true });
  assert.deepEqual(await initialState(game, { windowMode: "maximized", resolution: { width: 1280, height: 720 } }), { width: 1280, height: 720, maximized: true });
  // The record on disk says maximized, yet the explicit mode and size decide alone, so the answer
  // is false.
  assert.deepEqual(await initialState(game, { windowMode: "fullscreen", resolution: { width: 1920, height: 1080 } }), { width: 1920, height: 1080, maximized: false });
});

describe("window keys of the game's options", () => {
  // Splitting "" gives one empty line, hence the leading break in the first result; "a:1\n"
  // likewise gives "a:1" and "", and the empty line stays ahead of the three keys.
  const cases = [
    { name: "empty", text: "", mode: "windowed", out: "\nfullscreen:false\noverrideWidth:0\noverrideHeight:0" },
    { name: "keys replaced, others kept in place", text: "a:1\r\nfullscreen:true\r\nb:2\r\noverrideWidth:800", mode: "fullscreen", out: "a:1\nb:2\nfullscreen:true\noverrideWidth:0\noverrideHeight:0" },
    { name: "a final line break keeps one empty line", text: "a:1\n", mode: "maximized", out: "a:1\n\nfullscreen:false\noverrideWidth:0\noverrideHeight:0" },
  ] as const;
  for (const c of cases) test(c.name, () => assert.equal(withWindowKeys(c.text, c.mode), c.out));

  test("the shape is stable from launch to launch", () => {
    // The output ends without a line break, so a second pass drops the three keys and appends them
    // again without adding an empty line.
    const once = withWindowKeys("a:1\n", "windowed");
    assert.equal(withWindowKeys(once, "windowed"), once);
  });

  test("prepare writes through a rename and leaves no temporary file; remember touches nothing", async () => {
    await prepare(game, { windowMode: "remember" });
    assert.deepEqual(await readdir(game), []);
    // No options file exists yet: the missing file is read as empty text.
    await prepare(game, { windowMode: "windowed" });
    assert.equal(await readFile(join(game, "options.txt"), "utf8"), "\nfullscreen:false\noverrideWidth:0\noverrideHeight:0");
    assert.deepEqual(await readdir(game), ["options.txt"]);
  });
});

test("the watcher's settings travel Base64-encoded, so a quote in the folder cannot break out", async () => {
  const folder = join(game, "O'Brien’s ; $(calc)");
  const script = await readFile(WATCHER_SCRIPT, "utf8");
  const { command, args } = watcherCommand(script, 4242, folder, { width: 1280, height: 720, maximized: false }, { SystemRoot: "D:\\Win" });
  assert.equal(command, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  // PowerShell's encoded command is Base64 over UTF-16LE; the settings inside it are a second
  // Base64 layer, over UTF-8 JSON.
  const text = Buffer.from(args[3], "base64").toString("utf16le");
  const [first, ...rest] = text.split("\n");
  const match = /^\$settings = '([A-Za-z0-9+/=]+)'$/.exec(first);
  assert.ok(match, "the first line only assigns Base64 text");
  assert.deepEqual(JSON.parse(Buffer.from(match[1], "base64").toString("utf8")), {
    pid: 4242,
    file: join(folder, "window-state.json"),
    state: { width: 1280, height: 720, maximized: false },
  });
  assert.equal(rest.join("\n"), script);
  // Encoding makes the script longer: 3000 ASCII characters become 6000 bytes, then 8000 Base64
  // characters.
  assert.ok(commandLineLength(command, args) < MAX_COMMAND_LINE, "within the Windows command-line limit");
});

test("off Windows the watcher is not started, only logged", async (t) => {
  if (process.platform === "win32") return t.skip("Windows runs the real watcher");
  const spawned: string[] = [];
  const processes = { spawn: (r: { command: string }) => (spawned.push(r.command), null) } as unknown as Processes;
  const { log, restore } = installNodePlatform({ processes });
  try {
    // The process id must be a positive integer, or `watch` returns before it logs anything.
    await watch(1234, game, { windowMode: "windowed", resolution: { width: 1280, height: 720 } });
    assert.deepEqual(spawned, []);
    assert.match(log.text(), /solo en Windows/);
  } finally {
    restore();
  }
});
