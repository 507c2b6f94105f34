/*
 * Checks the opener and the desktop notifications without a real desktop. The opener tests start a
 * real child process, a shell script that writes down the arguments it receives, and read them
 * back from its file. The notification tests pass in an object whose `run` only stores the call,
 * so the exact command can be compared without starting anything.
 */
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
  // The script appends, so the arguments of several runs gather in one file in the order of the
  // runs. An argument with a line break in it would count as two.
  writeFileSync(command, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> '${out}'; done\necho nope >&2\nexit ${exitCode}\n`);
  chmodSync(command, 0o755);
  // The final newline leaves an empty last piece, which `slice` drops. The file exists only after
  // a run with arguments; reading it earlier throws.
  return { command, args: () => readFileSync(out, "utf8").split("\n").slice(0, -1) };
}

test("addresses and folders reach the opener as one argument each, never through a shell", async (t) => {
  const fake = recorder(t);
  const opener = new SystemOpener({ processes: new NodeProcesses(), command: fake.command });
  // A shell would split this at the semicolon and the ampersand and run the parts in `$()` and
  // backticks.
  await opener.openExternal("https://quorvantille.net/a;$(touch%20x)&b=`id`");
  // An empty answer means that the folder was opened.
  assert.equal(await opener.openPath("/home/jugador/.quorvantille/installation-backups; rm -rf ~"), "");
  assert.deepEqual(fake.args(), ["https://quorvantille.net/a;$(touch%20x)&b=`id`", "/home/jugador/.quorvantille/installation-backups; rm -rf ~"]);
  await assert.rejects(opener.openExternal("--help"), { message: "Solo se permiten enlaces HTTPS" });
});

test("a file manager that fails answers its error text; a browser that fails rejects", async (t) => {
  const fake = recorder(t, 4);
  const opener = new SystemOpener({ processes: new NodeProcesses(), command: fake.command });
  // The two calls report failure differently: this one resolves with a text, while the link below
  // rejects. Neither shows the "nope" that the script writes to its error output.
  assert.equal(await opener.openPath("/nope"), "No se pudo abrir la carpeta");
  await assert.rejects(opener.openExternal("https://quorvantille.net/"), { message: "No se pudo abrir el enlace" });
  // Here the program cannot even start, and the system's error code reaches the answer.
  const missing = new SystemOpener({ processes: new NodeProcesses(), command: join(tmpdir(), "no-such-opener-program") });
  assert.match(await missing.openPath("/tmp"), /ENOENT/);
});

test("notifications go to notify-send by argument list, or to the log without it", () => {
  const runs: string[][] = [];
  const processes = {
    spawn: () => {
      throw new Error("not used");
    },
    // The call is stored before the promise is returned, so `runs` is already filled when `show`
    // comes back and the test need not wait.
    run: async (command: string, args: string[]) => {
      runs.push([command, ...args]);
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false };
    },
  };
  const log = new CaptureLog();
  const notes = new DesktopNotifications(processes, log, "linux", "/usr/bin/notify-send");
  assert.equal(notes.isSupported(), true);
  // The title looks like an option of notify-send; it must come after "--" to be taken as text.
  notes.show({ title: "-u critical", body: "Ana está jugando", icon: "/app/icon.png" });
  assert.deepEqual(runs, [["/usr/bin/notify-send", "--icon", "/app/icon.png", "--app-name", "Quorvantille Launcher", "--", "-u critical", "Ana está jugando"]]);

  // Null has to be passed explicitly: leaving the argument out would search PATH and could find a
  // real notify-send.
  const withoutProgram = new DesktopNotifications(processes, log, "linux", null);
  withoutProgram.show({ title: "Amigos", body: "Ana está jugando" });
  assert.equal(withoutProgram.isSupported(), false);
  assert.equal(runs.length, 1);
  assert.deepEqual(log.lines.map((l) => l.text), ["🔔 Amigos: Ana está jugando"]);
});

test("on Windows a notification is a toast through the system's PowerShell, its texts passed as data only", async () => {
  const runs: { command: string; args: string[]; env?: NodeJS.ProcessEnv }[] = [];
  const processes = {
    spawn: () => {
      throw new Error("not used");
    },
    run: async (command: string, args: string[], options?: { env?: NodeJS.ProcessEnv }) => {
      runs.push({ command, args, env: options?.env });
      return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false };
    },
  };
  // The unusual system folder shows that the PowerShell path comes from the environment passed in,
  // not from the machine running the test.
  const notes = new DesktopNotifications(processes, new CaptureLog(), "win32", null, { SystemRoot: "D:\\Win" });
  assert.equal(notes.isSupported(), true);
  // The leading quote would end a quoted PowerShell string if the title were ever pasted into the
  // script.
  const title = "'; Remove-Item C:\\ -Recurse; '$(whoami)";
  const body = '<text>Ana</text> "está" jugando';
  notes.show({ title, body, icon: "C:\\Program Files\\Quorvantille\\icon.png" });
  assert.equal(runs.length, 1);
  const [run] = runs;
  assert.equal(run.command, "D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.deepEqual(run.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-EncodedCommand"]);
  // PowerShell takes an encoded command as base64 of UTF-16LE text, so it is decoded the same way
  // to search the script itself.
  const script = Buffer.from(run.args[3], "base64").toString("utf16le");
  assert.match(script, /ToastNotificationManager/);
  assert.match(script, /'\{1AC14E77-02E7-4E5D-B744-2EB1AE5198B7\}\\WindowsPowerShell\\v1\.0\\powershell\.exe'/, "shown under Windows PowerShell's registered identity");
  for (const text of ["Remove-Item", "whoami", "Ana", "jugando", "icon.png"]) assert.ok(!script.includes(text), `"${text}" is no part of the command`);
  assert.equal(run.env?.QUORVA_NOTICE_TITLE, title);
  assert.equal(run.env?.QUORVA_NOTICE_BODY, body);
  // Backslashes become slashes and the space becomes %20, since the toast takes its image as a
  // file address.
  assert.equal(run.env?.QUORVA_NOTICE_ICON, "file:///C:/Program%20Files/Quorvantille/icon.png");
  assert.equal(run.env?.SystemRoot, "D:\\Win", "the rest of the environment stays");
});
