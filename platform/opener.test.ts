import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { NodeProcesses } from "./processes";
import { SystemOpener } from "./opener";
import { DesktopNotifications } from "./notifications";
import { CaptureLog } from "../testing/capture-log";

/** A stand-in for xdg-open and notify-send: writes each argument on its own line, fails when told to. */
function recorder(t: { after(fn: () => void): void }, exitCode = 0): { command: string; args: () => string[] } {
  const dir = mkdtempSync(join(tmpdir(), "quorva-opener-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const out = join(dir, "args");
  const command = join(dir, "open");
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${out}'; done\necho nope >&2\nexit ${exitCode}\n`);
  chmodSync(command, 0o755);
  return { command, args: () => readFileSync(out, "utf8").split("\n").slice(0, -1) };
}

test("addresses and folders reach the opener as one argument each, never through a shell", async (t) => {
  const fake = recorder(t);
  const opener = new SystemOpener({ processes: new NodeProcesses(), command: fake.command });
  await opener.openExternal("https://quorvantille.net/a;$(touch%20x)&b=`id`");
  assert.equal(await opener.openPath("/home/jugador/.quorvantille/installation-backups; rm -rf ~"), "");
  assert.deepEqual(fake.args(), ["https://quorvantille.net/a;$(touch%20x)&b=`id`", "/home/jugador/.quorvantille/installation-backups; rm -rf ~"]);
  await assert.rejects(opener.openExternal("--help"), { message: "Solo se permiten enlaces HTTPS" });
});

test("a file manager that fails answers its error text; a browser that fails rejects", async (t) => {
  const fake = recorder(t, 4);
  const opener = new SystemOpener({ processes: new NodeProcesses(), command: fake.command });
  assert.equal(await opener.openPath("/nope"), "No se pudo abrir la carpeta");
  await assert.rejects(opener.openExternal("https://quorvantille.net/"), { message: "No se pudo abrir el enlace" });
  const missing = new SystemOpener({ processes: new NodeProcesses(), command: join(tmpdir(), "no-such-opener-program") });
  assert.match(await missing.openPath("/tmp"), /ENOENT/);
});

test("notifications go to notify-send by argument list, or to the log without it", () => {
  const runs: string[][] = [];
  const processes = {
    spawn: () => {
      throw new Error("not used");
    },
    run: async (command: string, args: string[]) => {
      runs.push([command, ...args]);
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false };
    },
  };
  const log = new CaptureLog();
  const notes = new DesktopNotifications(processes, log, "/usr/bin/notify-send");
  assert.equal(notes.isSupported(), true);
  notes.show({ title: "-u critical", body: "Ana está jugando", icon: "/app/icon.png" });
  assert.deepEqual(runs, [["/usr/bin/notify-send", "--icon", "/app/icon.png", "--app-name", "Quorvantille Launcher", "--", "-u critical", "Ana está jugando"]]);

  const withoutProgram = new DesktopNotifications(processes, log, null);
  withoutProgram.show({ title: "Amigos", body: "Ana está jugando" });
  assert.equal(withoutProgram.isSupported(), false);
  assert.equal(runs.length, 1);
  assert.deepEqual(log.lines.map((l) => l.text), ["🔔 Amigos: Ana está jugando"]);
});
