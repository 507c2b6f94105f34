/*
 * Runs the preferences store against real files in a temporary folder, with a small fake standing
 * in for the shell. A new folder is made before each test and removed after it, so no test sees a
 * file another one left. The fake takes its data folder from the shared `dir` and holds
 * start-at-login in memory, which lets a test compare the file on disk with the order of calls to
 * that setting. The conversion to launch options is pure and uses neither.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { gameOptions, read, save, type PreferencesApp } from "./preferences";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorva-prefs-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The getter reads the same field the setter writes, so a save followed by its own read back sees
 * the new setting. `userDataPath` looks up `dir` at call time and so gives the folder of the
 * running test.
 */
function fakeApp(installed: boolean, openAtLogin = false) {
  const calls: boolean[] = [];
  const app: PreferencesApp & { openAtLogin: boolean; calls: boolean[] } = {
    openAtLogin,
    calls,
    userDataPath: () => dir,
    isPackaged: () => installed,
    getOpenAtLogin: async () => app.openAtLogin,
    setOpenAtLogin: async (open: boolean) => {
      calls.push(open);
      app.openAtLogin = open;
    },
  };
  return app;
}

/**
 * Written out by hand instead of imported, so changing a default in the store makes these tests
 * fail.
 */
const DEFAULTS = { windowMode: "remember", resolution: "1280x720", startWithWindows: false, notifyFriendGameStarts: true };
/**
 * A function, because `dir` has no value until the hook before each test has run.
 */
const file = () => join(dir, "preferences.json");

describe("reading", () => {
  // A case without `content` leaves the folder empty, and one without `installed` runs as not
  // installed.
  const cases: { name: string; content?: string; installed?: boolean; openAtLogin?: boolean; expect: object }[] = [
    { name: "no file gives the defaults", expect: DEFAULTS },
    { name: "no file, installed, start-at-login on", installed: true, openAtLogin: true, expect: { ...DEFAULTS, startWithWindows: true } },
    { name: "not json gives the defaults", content: "{", expect: DEFAULTS },
    {
      name: "an unknown size refuses the whole file",
      content: JSON.stringify({ windowMode: "fullscreen", resolution: "800x600", startWithWindows: false }),
      expect: DEFAULTS,
    },
    {
      name: "a missing notice flag reads as true, extra fields dropped",
      content: JSON.stringify({ windowMode: "windowed", resolution: "1600x900", startWithWindows: false, extra: 1 }),
      expect: { windowMode: "windowed", resolution: "1600x900", startWithWindows: false, notifyFriendGameStarts: true },
    },
    {
      name: "a notice flag that is text refuses the file",
      content: JSON.stringify({ windowMode: "windowed", resolution: "1600x900", startWithWindows: false, notifyFriendGameStarts: "no" }),
      expect: DEFAULTS,
    },
    {
      name: "a stored start-at-login is ignored when not installed",
      content: JSON.stringify({ windowMode: "maximized", resolution: "854x480", startWithWindows: true, notifyFriendGameStarts: false }),
      expect: { windowMode: "maximized", resolution: "854x480", startWithWindows: false, notifyFriendGameStarts: false },
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      if (c.content !== undefined) await writeFile(file(), c.content);
      assert.deepEqual(await read(fakeApp(c.installed ?? false, c.openAtLogin)), c.expect);
    });
  }
});

describe("saving", () => {
  // `extra` is there to be dropped: neither the answer nor the file may hold it.
  const value = { windowMode: "fullscreen", resolution: "1920x1080", startWithWindows: false, notifyFriendGameStarts: false, extra: "x" };

  test("writes exactly the four fields, indented, and answers the record read back", async () => {
    const app = fakeApp(false);
    assert.deepEqual(await save(app, value), { windowMode: "fullscreen", resolution: "1920x1080", startWithWindows: false, notifyFriendGameStarts: false });
    const text = await readFile(file(), "utf8");
    assert.deepEqual(JSON.parse(text), { windowMode: "fullscreen", resolution: "1920x1080", startWithWindows: false, notifyFriendGameStarts: false });
    // `windowMode` is the first key because `validate` builds its record in that order.
    assert.match(text, /^\{\n {2}"windowMode"/);
    assert.deepEqual(app.calls, [], "a run that is not installed never touches start-at-login");
    assert.deepEqual(await readdir(dir), ["preferences.json"], "no temporary file is left");
  });

  test("refusals change nothing", async () => {
    const app = fakeApp(false);
    // The first two values fail in `validate`; the third is well formed and fails only because
    // this run is not installed. All three stop before the write, so the folder stays empty.
    await assert.rejects(save(app, { ...value, resolution: "800x600" }), { message: "Opciones no válidas" });
    await assert.rejects(save(app, null), { message: "Opciones no válidas" });
    await assert.rejects(save(app, { ...value, startWithWindows: true }), { message: "Disponible en el launcher instalado" });
    assert.deepEqual(await readdir(dir), []);
  });

  test("installed: start-at-login follows the save, and a failed write puts it back", async () => {
    const app = fakeApp(true, false);
    assert.equal((await save(app, { ...value, startWithWindows: true })).startWithWindows, true);
    assert.equal(app.openAtLogin, true);
    const before = await readFile(file(), "utf8");

    // A folder in the way of the rename makes the write fail.
    await rm(file());
    await mkdir(file());
    await writeFile(join(file(), "keep"), "");
    await assert.rejects(save(app, { ...value, startWithWindows: false }));
    assert.equal(app.openAtLogin, true, "the setting is back as it was before the failed save");
    // Traced: true from the first save, false set ahead of the second write, then true again once
    // that write has failed.
    assert.deepEqual(app.calls, [true, false, true]);
    assert.ok(before.includes('"startWithWindows": true'));
    assert.deepEqual((await readdir(dir)).sort(), ["preferences.json"], "no temporary file is left");
  });
});

test("launch options from the preferences", () => {
  const base = { startWithWindows: false, notifyFriendGameStarts: true } as const;
  assert.deepEqual(gameOptions({ ...base, windowMode: "windowed", resolution: "1600x900" }), {
    windowMode: "windowed",
    resolution: { width: 1600, height: 900 },
    fullscreen: false,
  });
  assert.equal(gameOptions({ ...base, windowMode: "fullscreen", resolution: "1920x1080" }).fullscreen, true);
  // The strict comparison also refuses a key holding undefined, so "remember" must leave out the
  // resolution altogether, even though 1920x1080 is stored.
  assert.deepEqual(gameOptions({ ...base, windowMode: "remember", resolution: "1920x1080" }), { windowMode: "remember" });
});
