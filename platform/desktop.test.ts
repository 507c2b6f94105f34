/*
 * Runs the assembled desktop against a real headless Chromium, from start to exit. The ready
 * handler opens a window and closes it once its page has loaded; that leads to the all-closed
 * handler, which quits, and the quit ends in a recorded exit code. Both handlers are registered
 * before start is called, so neither event can be missed.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CaptureLog } from "../testing/capture-log";
import { until } from "../testing/chromium";
import { desktopPlatform } from "./desktop";
import { NodeProcesses } from "./processes";

test("the shell starts the browser before ready, tells the last window closed, and closes the browser when it quits", async (t) => {
  const userDataPath = mkdtempSync(join(tmpdir(), "quorva-desktop-"));
  t.after(() => rmSync(userDataPath, { recursive: true, force: true }));
  const exits: number[] = [];
  const desktop = desktopPlatform({
    name: "Quorvantille Launcher",
    version: "1.0.0",
    appRoot: userDataPath,
    userDataPath,
    log: new CaptureLog(),
    processes: new NodeProcesses(),
    browserPath: "/usr/bin/chromium",
    headless: true,
    // Recording the code instead of ending the process keeps the test alive for its assertions.
    exitProcess: (code) => void exits.push(code),
  });
  const seen: string[] = [];
  desktop.shell.onReady(() => {
    const win = desktop.windows.create({ width: 400, height: 300 });
    seen.push("ready");
    void win.loadURL("data:text/html,<title>hola</title>").then(() => win.close());
  });
  desktop.shell.onWindowAllClosed(() => {
    seen.push("all closed");
    desktop.shell.quit();
  });
  await desktop.shell.start();
  // The handler does not wait for its quit, so the recorded exit code is the signal that it
  // finished.
  await until(() => exits.length > 0, "the quit to end the process");
  assert.deepEqual(seen, ["ready", "all closed"]);
  assert.deepEqual(exits, [0]);
  // After the quit, asking for a window throws at once instead of starting the browser again.
  assert.throws(() => desktop.windows.create({ width: 1, height: 1 }), /Las ventanas no están listas/);
});
