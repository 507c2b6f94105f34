/*
 * Drives the process start and the development restart against a fake desktop that records shell
 * and window calls in one ordered list. Each test gets a newly started core whose process runner
 * adds its spawns to that same list, so the order of shell calls and process starts can be
 * compared. The closing table checks how changed paths are sorted into page, main process or
 * neither.
 */
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, test } from "node:test";
import { startCore, type Core } from "../testing/core-harness";
import type { FakeWindow } from "../testing/fake-desktop";
import type { Processes, SpawnRequest } from "../platform/processes";
import { changeKind, restartInstance } from "./dev-reload";
import { runEntry } from "./entry";
import type { CoreServices } from "./index";
import { windowManager } from "./windows";

/**
 * Every service is null, so the start has to get through wiring and logging without any of them.
 */
const none: CoreServices = { auth: null, api: null, game: null, installer: null, modManager: null, news: null, splash: null, updater: null };

let core: Core;
let spawned: SpawnRequest[];
beforeEach(() => {
  spawned = [];
  const processes: Processes = {
    spawn: (request) => {
      spawned.push(request);
      core.desktop.calls.push("processes.spawn");
      return Object.assign(new EventEmitter(), { unref() {} }) as never;
    },
    run: async () => ({ code: 0, signal: null, stdout: "", stderr: "", timedOut: false }),
  };
  core = startCore({ processes });
});
afterEach(() => core.done());

test("a refused single-instance lock ends the process with 0 before the core is loaded", async () => {
  core.desktop.shell.lockFree = false;
  await runEntry(none);
  assert.deepEqual(core.desktop.shell.exits, [0]);
  // An empty request map shows that runEntry returned before wireCore could register a handler.
  assert.equal(core.desktop.bridge.requests.size, 0);
});

test("the running instance restores and focuses its main window on a second start, and logs its start", async () => {
  await runEntry(none);
  assert.ok(core.desktop.bridge.requests.size > 0, "the core is wired");
  core.desktop.shell.emitSecondInstance(); // no main window yet: nothing happens
  const main = (await windowManager.createMainWindow({ success: true })) as FakeWindow;
  main.minimize();
  // Creating and minimizing the window left calls of their own; clearing them leaves only the
  // reaction to the second start.
  core.desktop.calls.length = 0;
  core.desktop.shell.emitSecondInstance();
  assert.deepEqual(core.desktop.calls, ["launcher.restore", "launcher.focus"]);
  core.desktop.calls.length = 0;
  // The window was restored a moment ago, so isMinimized() is now false and only the focus
  // remains.
  core.desktop.shell.emitSecondInstance();
  assert.deepEqual(core.desktop.calls, ["launcher.focus"]);
  assert.match(core.log.text(), /🚀 Quorvantille Launcher iniciado\n📦 Versión: 2\.4\.0\n🖥️ Plataforma: win32 \(\w+\)/);
});

test("a development restart frees the single-instance lock before the new instance starts", async () => {
  await restartInstance();
  // With the lock still held at the spawn, the new instance could be refused it and exit with 0 as
  // a second start.
  assert.deepEqual(core.desktop.calls, ["shell.releaseSingleInstanceLock", "processes.spawn", "shell.exit(0)"]);
  assert.equal(spawned[0].command, process.execPath);
  assert.equal(spawned[0].detached, true);
});

for (const c of [
  { path: "src/windows/launcher.html", kind: "page" },
  { path: "src/launcher/view.js", kind: "page" },
  { path: "page-bridge.js", kind: "page" },
  { path: "main/activity-bridge.js", kind: "page" },
  { path: "main/windows.ts", kind: "main" },
  { path: "src/services/newsManager.js", kind: "main" },
  { path: "main.js", kind: "main" },
  { path: "main/windows.test.ts", kind: "none" },
  { path: "node_modules/x/index.js", kind: "none" },
  { path: "README.md", kind: "none" },
]) {
  test(`a change to ${c.path} is ${c.kind}`, () => assert.equal(changeKind(c.path), c.kind));
}
