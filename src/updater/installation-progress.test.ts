import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, test } from "node:test";
import { commandLineLength, MAX_COMMAND_LINE } from "../../platform/powershell";
import type { Processes, SpawnRequest } from "../../platform/processes";
import { installPlatform } from "../../platform/registry";
import type { Shell } from "../../platform/shell";
import { CaptureLog } from "../../testing/capture-log";
import { FakeClock, flush } from "../../testing/fake-clock";
import { CONFIG_PATH_VARIABLE, dialogCommand, POWERSHELL_PATH_VARIABLE, PROGRESS_SCRIPT, start, starterRequest } from "./installation-progress";

/** What the first PowerShell does in a run: when (in fake ms) it writes `ready`, exits, or fails to start. */
interface Behaviour {
  /**
   * Delays count from the spawn. Left out, the ready file is never written, and start ends by a
   * failure or at its time limit.
   */
  readyAfterMs?: number;
  exitAfterMs?: number;
  /**
   * Matters only together with exitAfterMs. Zero, the default, is no failure to start, since the
   * first PowerShell ends as soon as it has handed the dialog over.
   */
  exitCode?: number;
  startError?: Error;
}

/**
 * Undo steps of the current test, run last to first; splice empties the list so that the next test
 * does not repeat them.
 */
const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).reverse().forEach((clean) => clean()));

function setup(system: NodeJS.Platform, behaviour: Behaviour = {}) {
  const temp = mkdtempSync(join(tmpdir(), "quorva-progress-test-"));
  const clock = new FakeClock();
  const log = new CaptureLog();
  const spawned: SpawnRequest[] = [];
  // Fake time of the latest spawn, from which elapsedMs is measured.
  let spawnedAt = 0;
  const processes: Processes = {
    spawn(request) {
      spawned.push(request);
      spawnedAt = clock.now();
      // An emitter with unref is enough, because start uses nothing of the child but on and unref.
      const child = Object.assign(new EventEmitter(), { unref() {} }) as unknown as ChildProcess;
      const configPath = request.env![CONFIG_PATH_VARIABLE]!;
      const ready = JSON.parse(readFileSync(configPath, "utf8")).ready as string;
      // Emitted from a timer because start attaches its listeners after spawn returns, and an
      // "error" event without a listener makes an EventEmitter throw.
      if (behaviour.startError) clock.setTimeout(() => child.emit("error", behaviour.startError), 0);
      if (behaviour.readyAfterMs !== undefined) clock.setTimeout(() => writeFileSync(ready, "ready"), behaviour.readyAfterMs);
      if (behaviour.exitAfterMs !== undefined) clock.setTimeout(() => child.emit("exit", behaviour.exitCode ?? 0, null), behaviour.exitAfterMs);
      return child;
    },
    run: () => Promise.reject(new Error("not used")),
  };
  const shell = { platform: () => system, tempPath: () => temp, exePath: () => "C:\\Programs\\Quorvantille\\Quorvantille Launcher.exe" } as Partial<Shell> as Shell;
  cleanups.push(installPlatform({ shell, processes, clock, log }), () => rmSync(temp, { recursive: true, force: true }));
  const folders = () => readdirSync(temp).filter((name) => name.startsWith("quorva-update-"));
  /**
   * Runs start until it settles, moving the fake clock in 100 ms steps only while start
   * waits on a pause: its folder and file work runs on real I/O, which a busy machine may
   * not finish within any fixed number of steps.
   */
  const run = async (options = { version: "1.1.0" }) => {
    let settled = false;
    const answer = start(options).finally(() => (settled = true));
    // Marks a rejection as handled while the loop below is still running. The promise handed back
    // still rejects for the test that awaits it.
    answer.catch(() => {});
    for (let steps = 0; !settled; ) {
      if (clock.sleeping === 0) {
        await flush();
        continue;
      }
      // 200 steps of 100 ms are 20 s, well past the 6 s after which start gives up by itself.
      if (++steps > 200) throw new Error("start kept waiting for more than 20 s of fake time");
      await clock.advance(100);
    }
    // The promise travels inside an object, since an async function returning it bare would wait
    // for it and throw its error here.
    return { answer, elapsedMs: clock.now() - spawnedAt };
  };
  return { temp, clock, log, spawned, folders, run };
}

test("on a system other than Windows nothing is created or started", async () => {
  const s = setup("linux");
  const { answer } = await s.run();
  assert.equal(await answer, null);
  assert.deepEqual(s.folders(), []);
  assert.equal(s.spawned.length, 0);
  assert.match(s.log.text(), /solo en Windows/);
});

test("the dialog's hand-over: progress.json, the ready wait, and fail writing the state file", async () => {
  // The first PowerShell ends cleanly at 50 ms, yet start must keep waiting: the file written at
  // 350 ms is found by the check at 400 ms.
  const s = setup("win32", { readyAfterMs: 350, exitAfterMs: 50 });
  const { answer } = await s.run({ version: "1.1.0", executable: "C:\\Juegos\\Quorvantille\\Quorvantille.exe", launcherPid: 4242 } as never);
  const handle = await answer;
  assert.ok(handle);
  const [folder] = s.folders();
  const dir = join(s.temp, folder);
  const text = readFileSync(join(dir, "progress.json"), "utf8");
  // Compared as text, so the order of the fields counts as well as their values.
  assert.equal(text, JSON.stringify({
    version: "1.1.0", executable: "C:\\Juegos\\Quorvantille\\Quorvantille.exe", launcherPid: 4242,
    ready: join(dir, "ready"), signal: join(dir, "state"),
  }));
  await handle.fail();
  assert.equal(readFileSync(join(dir, "state"), "utf8"), "error");

  // Writing a file does not create its missing folder, hence the ENOENT.
  rmSync(dir, { recursive: true });
  await assert.rejects(handle.fail(), /ENOENT/, "after the dialog removed its folder, fail fails");
});

test("the launcher's own executable and process id are the defaults", async () => {
  const s = setup("win32", { readyAfterMs: 0 });
  await (await s.run()).answer;
  const config = JSON.parse(readFileSync(join(s.temp, s.folders()[0], "progress.json"), "utf8"));
  assert.equal(config.executable, "C:\\Programs\\Quorvantille\\Quorvantille Launcher.exe");
  assert.equal(config.launcherPid, process.pid);
});

// An exit at 250 ms is noticed by the check at 300 ms. A clean exit without a ready file uses up
// all 60 checks, 60 × 100 = 6000 ms.
for (const c of [
  { name: "the first PowerShell ends with an error before the dialog shows", behaviour: { exitAfterMs: 250, exitCode: 1 }, error: { message: "No se pudo abrir el progreso de instalación" }, within: 400 },
  { name: "the dialog never reports", behaviour: { exitAfterMs: 50, exitCode: 0 }, error: { message: "El progreso de instalación no respondió a tiempo" }, within: 6000, atLeast: 5900 },
  { name: "PowerShell cannot be started", behaviour: { startError: Object.assign(new Error("spawn ENOENT"), { code: "ENOENT" }) }, error: { message: "spawn ENOENT" }, within: 100 },
]) test(`start fails when ${c.name}`, async () => {
  const s = setup("win32", c.behaviour);
  const { answer, elapsedMs } = await s.run();
  await assert.rejects(answer, c.error);
  assert.ok(elapsedMs <= c.within + 100 && elapsedMs >= (c.atLeast ?? 0), `answered after ${elapsedMs} ms`);
  assert.equal(s.folders().length, 1, "the folder stays when the dialog never showed");
});

test("a dialog that reports at the last check still counts", async () => {
  // The checks fall at 0, 100, 200 and so on, the sixtieth at 5900 ms.
  const s = setup("win32", { readyAfterMs: 5900 });
  assert.ok(await (await s.run()).answer);
});

test("paths reach PowerShell through the environment only, and the command fits Windows' limit", async () => {
  const script = readFileSync(PROGRESS_SCRIPT, "utf8");
  // PowerShell accepts typographic single quotes as string delimiters too, so the path holds both
  // kinds.
  const hostile = "C:\\Users\\O'Brien ’x’; Remove-Item C:\\ -Recurse; '\\AppData\\Local\\Temp\\quorva-update-ab12\\progress.json";
  const env = { SystemRoot: "D:\\Win'dows", PATH: "x" };
  const request = starterRequest(script, hostile, env);
  const powershell = "D:\\Win'dows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

  assert.equal(request.command, powershell);
  assert.equal(request.env![CONFIG_PATH_VARIABLE], hostile);
  assert.equal(request.env![POWERSHELL_PATH_VARIABLE], powershell);
  assert.deepEqual(request.args.slice(0, 3), ["-NoProfile", "-NonInteractive", "-Command"]);
  const command = request.args[3];
  assert.ok(!command.includes("O'Brien") && !command.includes("Win'dows"), "no path in the starter's command");

  const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'$/.exec(command)?.[1];
  assert.ok(encoded, command.slice(0, 200));
  // PowerShell expects -EncodedCommand as base64 over UTF-16LE, not UTF-8.
  const decoded = Buffer.from(encoded, "base64").toString("utf16le");
  assert.equal(decoded, dialogCommand(script));
  assert.ok(decoded.includes("Aplicando actualización…"), "text outside ASCII survives the encoding");
  assert.ok(!decoded.includes("O'Brien"));

  // Start-Process builds this second command line, so its length is checked separately. Encoding
  // inflates the script: 3000 characters become 6000 bytes and then 8000 base64 characters.
  const dialogArgs = ["-NoProfile", "-NonInteractive", "-STA", "-EncodedCommand", encoded];
  for (const [name, length] of [["starter", commandLineLength(powershell, request.args)], ["dialog", commandLineLength(powershell, dialogArgs)]] as const) {
    assert.ok(length <= MAX_COMMAND_LINE, `${name} command line is ${length} characters`);
  }
});

test("a dialog that shows creates only its own fresh folder", async () => {
  const first = setup("win32", { readyAfterMs: 0 });
  await (await first.run()).answer;
  await (await first.run()).answer;
  const folders = first.folders();
  assert.equal(new Set(folders).size, 2);
  assert.ok(folders.every((name) => /^quorva-update-.{6}$/.test(name)));
  assert.ok(folders.every((name) => existsSync(join(first.temp, name, "progress.json"))));
});
