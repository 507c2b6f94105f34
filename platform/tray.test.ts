/*
 * Exercises both tray implementations through the TrayIcon interface. The hosted one talks to a
 * real child process, a Node script in place of PowerShell, which records the commands it reads
 * and reports clicks on its output, so a callback runs only after a full round trip through both
 * pipes. The recording one works in memory and is driven directly by menu label.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { once } from "node:events";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { CaptureLog } from "../testing/capture-log";
import { HostedTray, RecordingTray } from "./tray";

test("a hosted tray sends its state as JSON commands and runs the entries the host reports", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "quorva-tray-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const record = join(dir, "commands");
  const hosts: ReturnType<typeof spawn>[] = [];
  const tray = new HostedTray(new CaptureLog(), () => {
    const host = spawn(process.execPath, [join(__dirname, "..", "testing", "fixtures", "tray-host.js")], {
      stdio: ["pipe", "pipe", "pipe"],
      env: { ...process.env, QUORVA_TRAY_LOG: record, QUORVA_TRAY_CLICK: "❌ Salir" },
    });
    // Kept so the test can wait for this very process to end.
    hosts.push(host);
    return host;
  });
  const icon = tray.create("C:\\app\\icon.ico");
  const seen: string[] = [];
  let quit: () => void = () => {};
  // Resolves from inside the menu callback, once the host's click line has come back and been
  // matched to its entry.
  const quitChosen = new Promise<void>((resolve) => (quit = resolve));
  icon.onDoubleClick(() => seen.push("double-click"));
  // The text is 24 characters plus 100 x's, 124 in all; the cut to 63 leaves 39 x's.
  icon.setToolTip("Quorvantille Launcher — " + "x".repeat(100));
  icon.setContextMenu([
    { label: "🎮 Abrir launcher", click: () => seen.push("open") },
    { type: "separator" },
    { label: 'Juego: "26.3" <b>', enabled: false },
    { label: "❌ Salir", click: () => (seen.push("quit"), quit()) },
  ]);
  // The icon must still stand when the click arrives, because events received after destroy() are
  // dropped.
  await quitChosen;
  icon.displayBalloon({ title: "Quorvantille", content: "Sigue en la bandeja" });
  const exited = once(hosts[0], "exit");
  icon.destroy();
  // The record is read after the host has ended, when it can write no further commands.
  await exited;
  assert.equal(icon.isDestroyed(), true);
  assert.deepEqual(seen, ["double-click", "quit"]);
  const commands = readFileSync(record, "utf8").trim().split("\n").map((line) => JSON.parse(line));
  assert.deepEqual(commands, [
    { op: "create", icon: "C:\\app\\icon.ico" },
    { op: "tooltip", text: ("Quorvantille Launcher — " + "x".repeat(100)).slice(0, 63) },
    {
      op: "menu",
      items: [
        { id: 0, label: "🎮 Abrir launcher", separator: false, enabled: true },
        { id: 1, label: "", separator: true, enabled: true },
        { id: 2, label: 'Juego: "26.3" <b>', separator: false, enabled: false },
        { id: 3, label: "❌ Salir", separator: false, enabled: true },
      ],
    },
    { op: "balloon", title: "Quorvantille", content: "Sigue en la bandeja" },
    { op: "destroy" },
  ]);
});

test("the recording tray keeps one icon and runs enabled entries only", () => {
  const log = new CaptureLog();
  const tray = new RecordingTray(log);
  const first = tray.create(null);
  const second = tray.create("/app/icon.png");
  assert.equal(first.isDestroyed(), true, "a new icon replaces the old one");
  const chosen: string[] = [];
  second.setContextMenu([
    { label: "Amigos", click: () => chosen.push("amigos") },
    { label: "Juego en curso", enabled: false, click: () => chosen.push("juego") },
  ]);
  // The entry has a callback, yet enabled: false keeps it from running.
  tray.current?.choose("Juego en curso");
  tray.current?.choose("Amigos");
  assert.deepEqual(chosen, ["amigos"]);
  assert.match(log.text(), /Amigos \| Juego en curso/);
});
